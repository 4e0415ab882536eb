/*
 * Drives the proof outbox through sends, failures, restarts and retries, and checks what is
 * written, what stays on the device and what the driver is told. The first groups run it over a
 * scripted service: each write takes the next outcome from a queue, while arrays and maps record
 * the attempts, toasts and orders. The last group wires in the real upload step over a simulated
 * object storage whose connection can be cut. The outbox is shared module state, so each test has
 * to install its own collaborators through resetOutbox, done inside world or filesWorld, before it
 * sends or flushes.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ObjectStorage, Rec } from "../../service/client/types.ts";
import { flushOutbox, type Proof, resetOutbox, sendProof, WAITING_TOAST, waitingProof } from "./outbox.ts";
import { memoryStore, type ProofStore } from "./outboxDb.ts";
import { uploadProofFiles } from "./proofUpload.ts";

const DRIVER = "driver-1";
const PICKED = "Coleta confirmada — siga para o destino";
const DELIVERED = "Entrega finalizada! Ganhos creditados (85% do frete).";

/**
 * The outbox tells failures apart by code and in some cases by message too, so both can be set;
 * "x" stands where the wording does not matter.
 */
function failure(code: string, message = "x"): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * The default photo text contains the order id, so proofs of different orders can be told apart by
 * their image.
 */
function pickup(orderId: string, capturedAt = 1000, photoUrl = `data:image/jpeg;base64,${orderId}`): Proof {
  return { orderId, kind: "pickup", driverId: DRIVER, photoUrl, signatureUrl: null, capturedAt };
}

function delivery(orderId: string, capturedAt = 2000): Proof {
  return {
    orderId,
    kind: "delivery",
    driverId: DRIVER,
    photoUrl: `data:image/jpeg;base64,${orderId}`,
    signatureUrl: "data:image/png;base64,AA==",
    capturedAt,
  };
}

// A service that answers each write with the next scripted outcome (then success), and records what landed.
function world(store: ProofStore = memoryStore()) {
  // Outcomes are taken from the front, one per write. A null entry or an empty queue means the
  // write succeeds, so a test queues just the failures it needs.
  const script: (Error | null)[] = [];
  const writes: Proof[] = [];
  const toasts: string[] = [];
  const orders = new Map<string, Rec>();
  let uid: string | null = DRIVER;
  resetOutbox({
    store,
    // The upload hands the proof back unchanged, which lets these tests look at the sending rules
    // without any files.
    upload: async (proof) => proof,
    write: async (proof) => {
      // Recorded before the outcome is known, so writes counts attempts, failed ones included, and
      // not landings.
      writes.push(proof);
      const next = script.shift();
      if (next) throw next;
      // The tap time is stored on the order under a field that depends on the leg. Reading it back
      // is how a refused retry can be recognised as an earlier success of the same proof.
      const field = proof.kind === "pickup" ? "pickupCapturedAt" : "podCapturedAt";
      orders.set(proof.orderId, { id: proof.orderId, [field]: proof.capturedAt, status: "x" });
    },
    readOrder: async (id) => orders.get(id) ?? null,
    // Reads the variable at each call, so signIn changes the driver for an outbox that is already
    // running.
    currentUid: () => uid,
    toast: (m) => toasts.push(m),
  });
  return {
    store,
    script,
    writes,
    toasts,
    orders,
    signIn: (next: string | null) => {
      uid = next;
    },
  };
}

beforeEach(() => resetOutbox());

describe("sending a proof", () => {
  it("a write that lands is told with the success toast and leaves nothing on the device", async () => {
    const w = world();
    // Awaiting the send covers the whole path, so the toast and the emptied store can be checked
    // straight after it.
    expect(await sendProof(pickup("A"))).toBe("sent");
    expect(w.toasts).toEqual([PICKED]);
    expect(await w.store.all()).toEqual([]);
    expect(waitingProof("A")).toBeNull();
  });

  const KEPT_MARK = "Entrega salva no aparelho — será enviada quando o sinal voltar";
  // The code alone does not decide the toast: "unavailable" appears twice, once as a lost
  // connection with the waiting toast and once as a storage fault on the service with the
  // saved-on-device one. In all six rows the proof has to stay.
  it.each([
    ["unavailable", "Sem conexão com o servidor", WAITING_TOAST],
    ["deadline-exceeded", "O servidor não respondeu a tempo", WAITING_TOAST],
    ["aborted", "Conflito ao gravar; tente de novo", KEPT_MARK],
    ["unavailable", "Armazenamento indisponível; tente de novo", KEPT_MARK],
    ["internal", "Erro interno do servidor", KEPT_MARK],
    // The service's write rate: its own words, and the proof goes again later.
    ["resource-exhausted", "Muitas operações; aguarde um instante", "Muitas operações; aguarde um instante"],
  ])(
    "a failure that is not the order's refusal (%s: %s) keeps the proof and says so",
    async (code, message, toast) => {
      const w = world();
      w.script.push(failure(code, message));
      const proof = delivery("A");
      expect(await sendProof(proof)).toBe("kept");
      expect(w.toasts).toEqual([toast]);
      expect(await w.store.all()).toEqual([proof]);
      expect(waitingProof("A")).toBe("delivery");

      // The script is empty by now, so this attempt lands: the same proof is written a second
      // time, the success toast follows and the device copy goes.
      await flushOutbox();
      expect(w.writes).toEqual([proof, proof]);
      expect(w.toasts).toEqual([toast, DELIVERED]);
      expect(await w.store.all()).toEqual([]);
      expect(waitingProof("A")).toBeNull();
    },
  );

  it("while a proof is kept, tries again by itself with growing pauses until it lands", async () => {
    // Faked before the send, because the retry timer is set during it and must belong to the fake
    // clock.
    vi.useFakeTimers();
    try {
      const w = world();
      // Three failures: the first is used up by sendProof and the other two by the first two
      // automatic retries, so the fourth write is the one that lands.
      for (let i = 0; i < 3; i++)
        w.script.push(failure("unavailable", "Armazenamento indisponível; tente de novo"));
      const proof = delivery("A");
      expect(await sendProof(proof)).toBe("kept");
      const times: number[] = [];
      const start = Date.now();
      // Moves the clock in steps of 500 ms and notes when each retry shows up. The 120 s limit
      // ends the loop if retries stop coming, so the test fails on the count below instead of
      // hanging.
      while (w.writes.length < 4 && Date.now() - start < 120_000) {
        const n = w.writes.length;
        await vi.advanceTimersByTimeAsync(500);
        if (w.writes.length > n) times.push(Date.now() - start);
      }
      expect(w.writes).toHaveLength(4);
      // times[0] is the first pause and times[1] − times[0] the second, each measured to within a
      // 500 ms step.
      expect(times[1]! - times[0]!).toBeGreaterThan(times[0]!);
      expect(w.toasts.at(-1)).toBe(DELIVERED);
      expect(waitingProof("A")).toBeNull();
      // Nothing kept, nothing more tried.
      await vi.advanceTimersByTimeAsync(600_000);
      // Ten more minutes pass without another write, which shows the retry timer is not set again
      // once the store is empty.
      expect(w.writes).toHaveLength(4);
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it.each([
    ["already-completed", "Pedido já foi finalizado"],
    ["not-your-order", "Apenas o motorista responsável pode finalizar"],
    ["permission-denied", "Permissão negada"],
  ])("a refusal (%s) is final: its message, nothing kept, never sent again", async (code, message) => {
    const w = world();
    w.script.push(failure(code, message));
    expect(await sendProof(delivery("A"))).toBe("refused");
    expect(w.toasts).toEqual([message]);
    expect(await w.store.all()).toEqual([]);
    // The flush would send anything still kept; the count staying at one shows that the refusal
    // removed the proof for good.
    await flushOutbox();
    expect(w.writes).toHaveLength(1);
  });

  it("a refusal without a message shows the fallback", async () => {
    const w = world();
    // An empty message counts as none, and the fallback names the leg, here the pickup.
    w.script.push(failure("permission-denied", ""));
    await sendProof(pickup("A"));
    expect(w.toasts).toEqual(["Falha ao confirmar coleta — tente de novo"]);
  });

  it("a retry that meets its own earlier landing (answer lost on the way) counts as sent", async () => {
    const w = world();
    const proof = delivery("A", 4242);
    // A timeout leaves it open whether the write landed, so the proof is kept and tried again.
    w.script.push(failure("deadline-exceeded"));
    await sendProof(proof);
    // The first commit did land; the retry is refused as a second completion.
    w.orders.set("A", { id: "A", status: "completed", podCapturedAt: 4242 });
    // The refusal alone would be final. It turns into a success because the order already carries
    // 4242, the tap time of this very proof.
    w.script.push(failure("already-completed", "Pedido já foi finalizado"));
    await flushOutbox();
    expect(w.toasts).toEqual([WAITING_TOAST, DELIVERED]);
    expect(await w.store.all()).toEqual([]);
  });

  it("a second completion with another tap time is still refused", async () => {
    const w = world();
    // The order was completed with tap time 1 and this proof has 2, so it is another confirmation
    // and the service's refusal stands.
    w.orders.set("A", { id: "A", status: "completed", podCapturedAt: 1 });
    w.script.push(failure("already-completed", "Pedido já foi finalizado"));
    expect(await sendProof(delivery("A", 2))).toBe("refused");
    expect(w.toasts).toEqual(["Pedido já foi finalizado"]);
  });
});

describe("proofs kept on the device", () => {
  it("two orders confirmed offline stay apart and each lands with its own photo", async () => {
    const w = world();
    // One failure for each of the two sends; the flush further down then finds the queue empty and
    // both land.
    w.script.push(failure("unavailable"), failure("unavailable"));
    await sendProof(pickup("A", 1, "photo-A"));
    await sendProof(pickup("B", 2, "photo-B"));
    expect((await w.store.all()).map((p) => [p.orderId, p.photoUrl])).toEqual([
      ["A", "photo-A"],
      ["B", "photo-B"],
    ]);
    await flushOutbox();
    // slice(2) skips the two failed first attempts. The tap times 1 and 2 are sent unchanged, so
    // the order records when the driver confirmed and not when the signal came back.
    expect(w.writes.slice(2).map((p) => [p.orderId, p.photoUrl, p.capturedAt])).toEqual([
      ["A", "photo-A", 1],
      ["B", "photo-B", 2],
    ]);
    expect(w.toasts).toEqual([WAITING_TOAST, WAITING_TOAST, PICKED, PICKED]);
  });

  it("a newer confirmation of the same order replaces the one waiting", async () => {
    const w = world();
    w.script.push(failure("unavailable"), failure("unavailable"));
    await sendProof(pickup("A", 1, "first"));
    await sendProof(pickup("A", 2, "second"));
    expect((await w.store.all()).map((p) => p.photoUrl)).toEqual(["second"]);
    await flushOutbox();
    // Three attempts in all: both sends fail, then the flush sends just the second photo, since
    // the first was overwritten in the store.
    expect(w.writes.map((p) => p.photoUrl)).toEqual(["first", "second", "second"]);
  });

  it("after a restart the kept proofs are read back and sent, pickups first", async () => {
    const store = memoryStore();
    // The delivery goes in first and has the earlier tap time, 5 against 9, so neither insertion
    // order nor time could put the pickup ahead: the kind decides.
    await store.put(delivery("B", 5));
    await store.put(pickup("A", 9));
    const w = world(store); // a fresh outbox over the same device copy
    await flushOutbox();
    expect(w.writes.map((p) => `${p.kind}:${p.orderId}`)).toEqual(["pickup:A", "delivery:B"]);
    expect(await store.all()).toEqual([]);
  });

  it("a pass stops at the first lost connection and the rest waits", async () => {
    const store = memoryStore();
    await store.put(pickup("A", 1));
    await store.put(pickup("B", 2));
    const w = world(store);
    w.script.push(failure("unavailable"));
    await flushOutbox();
    // A single attempt: after the lost connection B is not even tried, and both proofs are still
    // stored.
    expect(w.writes.map((p) => p.orderId)).toEqual(["A"]);
    expect(w.toasts).toEqual([]); // retries that fail again stay quiet
    expect((await store.all()).length).toBe(2);
  });

  it("only the driver who confirmed sends it", async () => {
    const store = memoryStore();
    await store.put(pickup("A"));
    const w = world(store);
    // The proof carries the id of the driver who confirmed it. It waits through another account
    // and through being signed out, and goes once that driver is back.
    w.signIn("driver-2");
    await flushOutbox();
    w.signIn(null);
    await flushOutbox();
    expect(w.writes).toEqual([]);
    w.signIn(DRIVER);
    await flushOutbox();
    expect(w.writes.map((p) => p.orderId)).toEqual(["A"]);
  });

  it("triggers that arrive together send each proof once", async () => {
    const store = memoryStore();
    await store.put(delivery("A"));
    const w = world(store);
    // The three calls overlap. Without a shared pass each could read the same stored proof before
    // the first one removed it, giving several writes and toasts.
    await Promise.all([flushOutbox(), flushOutbox(), flushOutbox()]);
    expect(w.writes).toHaveLength(1);
    expect(w.toasts).toEqual([DELIVERED]);
  });
});

// The object storage as the service keeps it: write-once files by path, refusing uploads once the
// order's leg is over, and a connection that can be cut before any request.
function storage(orders: Map<string, Rec>) {
  const files = new Map<string, string>();
  const calls: string[] = [];
  let down = false;
  // Run at the start of each request after it is logged, so calls also shows requests that failed
  // on a cut connection.
  const cut = () => {
    if (down) throw failure("unavailable", "Sem conexão com o servidor");
  };
  const objects: ObjectStorage = {
    async put(path, bytes) {
      calls.push(`put ${path}`);
      cut();
      // In artifacts/app/pod/A/photo-2000.jpg the fourth segment, index 3, is the order id A.
      const orderId = path.split("/")[3]!;
      if (orders.get(orderId)?.status === "completed")
        throw failure("permission-denied", "O pedido não está na etapa desta prova");
      const text = Buffer.from(bytes as Uint8Array).toString("base64");
      // Uploading the same bytes to a path again is accepted; different bytes are refused, so a
      // stored proof cannot be replaced.
      if (files.has(path) && files.get(path) !== text) throw failure("already-exists", "x");
      files.set(path, text);
      return `/objects/${path}`;
    },
    async exists(path) {
      calls.push(`exists ${path}`);
      cut();
      return files.has(path);
    },
    async get() {
      throw new Error("not used");
    },
  };
  return {
    objects,
    files,
    calls,
    isDown: () => down,
    setDown: (next: boolean) => {
      down = next;
    },
  };
}

describe("proofs as files", () => {
  const JPEG = "data:image/jpeg;base64,/9j/4AAQ";
  const PNG = "data:image/png;base64,iVBORw0KGgo=";
  // Shadows the helper of the same name above: here the photo and signature must be data URLs that
  // can be decoded, since they are turned into bytes and given file extensions.
  const delivery = (orderId: string, capturedAt = 2000): Proof => ({
    orderId,
    kind: "delivery",
    driverId: DRIVER,
    photoUrl: JPEG,
    signatureUrl: PNG,
    capturedAt,
  });
  const pickup = (orderId: string, capturedAt = 1000): Proof => ({
    orderId,
    kind: "pickup",
    driverId: DRIVER,
    photoUrl: JPEG,
    signatureUrl: null,
    capturedAt,
  });

  // The world above, with the images uploaded before each write and the connection cut on demand.
  function filesWorld() {
    // world installs its own collaborators first; the resetOutbox call below replaces them but
    // keeps its store, orders and toasts, so the checks still read from w.
    const w = world();
    const s = storage(w.orders);
    let cutAfterUpload = false;
    resetOutbox({
      store: w.store,
      upload: (proof, retry) => uploadProofFiles(proof, s.objects, "app", retry),
      write: async (proof) => {
        // The cut works once and strikes when the write begins, after the upload has finished.
        // That leaves the file stored and the order unwritten.
        if (cutAfterUpload) {
          cutAfterUpload = false;
          s.setDown(true);
        }
        s.calls.push(`write ${proof.photoUrl} ${proof.signatureUrl}`);
        // Fails the test if an image reaches the order as a data URL and not as the address of an
        // uploaded file.
        if (proof.photoUrl.startsWith("data:")) throw new Error("an image went inline");
        if (s.isDown()) throw failure("unavailable", "Sem conexão com o servidor");
        w.writes.push(proof);
        const field = proof.kind === "pickup" ? "pickupCapturedAt" : "podCapturedAt";
        // The status moves on with the leg, and a completed order is what makes the storage refuse
        // later uploads.
        w.orders.set(proof.orderId, {
          id: proof.orderId,
          [field]: proof.capturedAt,
          status: proof.kind === "pickup" ? "in_transit" : "completed",
          photo: proof.photoUrl,
        });
      },
      readOrder: async (id) => w.orders.get(id) ?? null,
      currentUid: () => DRIVER,
      toast: (m) => w.toasts.push(m),
    });
    return { ...w, ...s, cutBetween: () => (cutAfterUpload = true) };
  }

  it("uploads the photo and the signature, then writes the order with their addresses", async () => {
    const w = filesWorld();
    expect(await sendProof(delivery("A", 2000))).toBe("sent");
    // The order of the calls matters: both files must exist before the order points to them. The
    // tap time in each file name keeps two confirmations of one order apart.
    expect(w.calls).toEqual([
      "put artifacts/app/pod/A/photo-2000.jpg",
      "put artifacts/app/pod/A/signature-2000.png",
      "write /objects/artifacts/app/pod/A/photo-2000.jpg /objects/artifacts/app/pod/A/signature-2000.png",
    ]);
    expect(w.toasts).toEqual([DELIVERED]);
  });

  it("a connection cut between upload and write keeps the proof; the retry finds its files and only writes", async () => {
    const w = filesWorld();
    w.cutBetween();
    expect(await sendProof(pickup("B", 1500))).toBe("kept");
    expect(w.files.has("artifacts/app/pickup/B/photo-1500.jpg")).toBe(true);
    // Empty although the write was attempted, because the cut is thrown before the proof is
    // recorded here.
    expect(w.writes).toEqual([]);
    // The device still holds the image bytes, not an address, so nothing is lost if the file is swept.
    expect((await w.store.all())[0]!.photoUrl).toMatch(/^data:image\/jpeg/);
    w.setDown(false);
    // Emptied in place, since the storage functions keep pushing to this same array.
    w.calls.length = 0;
    await flushOutbox();
    // On a retry the upload first asks whether the file is there and, finding it, reuses its
    // address without sending the bytes again. The null is the signature a pickup does not have.
    expect(w.calls).toEqual([
      "exists artifacts/app/pickup/B/photo-1500.jpg",
      "write /objects/artifacts/app/pickup/B/photo-1500.jpg null",
    ]);
    expect(w.files.size).toBe(1);
    expect(w.toasts).toEqual([WAITING_TOAST, PICKED]);
    expect(await w.store.all()).toEqual([]);
  });

  it("a lost answer to the completion: the retry's upload is refused, the order shows it landed, counted as sent once", async () => {
    const w = filesWorld();
    const proof = delivery("C", 3000);
    await sendProof(proof);
    // The same proof again, as a second device copy would send it after its answer was lost.
    w.writes.length = 0;
    // The order is completed, so the upload is refused before any write. Its stored tap time,
    // 3000, matches this proof, and the refusal is therefore reported as sent.
    expect(await sendProof({ ...proof })).toBe("sent");
    expect(w.writes).toEqual([]);
    expect(w.toasts).toEqual([DELIVERED, DELIVERED]);
  });

  it("a proof whose upload is cut keeps waiting and writes nothing", async () => {
    const w = filesWorld();
    w.setDown(true);
    expect(await sendProof(delivery("D"))).toBe("kept");
    expect(w.writes).toEqual([]);
    // The log holds an upload attempt but no write, so a failed upload ends the send before the
    // order is touched.
    expect(w.calls.every((c) => !c.startsWith("write"))).toBe(true);
  });
});
