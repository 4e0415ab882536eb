// The outbox of the pickup and delivery confirmations. Each prepared proof is kept on the device before
// it is sent and until the store has it, so that a lost connection delays a confirmation instead of losing
// the photo and the customer's signature. Kept proofs are sent again when the browser is back online, when
// the app returns to the foreground, at sign-in and whenever the connection to the service comes back.
// Only the order's own refusals (not the driver's, already completed, not allowed) drop a proof; every
// other failure (no connection, a timeout, the service's storage failing) keeps it and tries again with
// growing pauses, across reloads, until it lands.
// Owns active-outbox-mark and active-outbox-label.

import type { Rec } from "../../service/client/types.ts";
import { messageOf } from "../core/messages.ts";
import { getCurrentUser } from "../core/state.ts";
import { setHidden, showToast } from "../core/ui.ts";
import { getAppId } from "../data/backendConfig.ts";
import { getObjects, getStore } from "../data/backendInit.ts";
import { completeOrder, markInTransit } from "../data/orders.ts";
import { orderDoc } from "../data/paths.ts";
import { writeFailureText } from "../data/writeFailure.ts";
import {
  indexedDbStore,
  memoryStore,
  type Proof,
  type ProofKind,
  type ProofStore,
  proofKey,
} from "./outboxDb.ts";
import { uploadProofFiles } from "./proofUpload.ts";
import { STORAGE_MODE } from "./storageMode.ts";

export type { Proof, ProofKind };

export type Outcome = "sent" | "kept" | "refused";

/** What the outbox reaches outside itself; tests give their own. */
export interface OutboxDeps {
  store: ProofStore;
  write(proof: Proof): Promise<void>;
  /** The proof with its images moved to the object storage (storage mode), else as it is. */
  upload(proof: Proof, retry: boolean): Promise<Proof>;
  readOrder(orderId: string): Promise<Rec | null>;
  currentUid(): string | null;
  toast(message: string): void;
}

export const WAITING_TOAST = "Sem sinal — a confirmação será enviada quando o sinal voltar";
/** The service's answer when its storage fails (a full disk): the proof stays and is sent again. */
const STORAGE_UNAVAILABLE = "Armazenamento indisponível; tente de novo";

const TEXTS: Record<ProofKind, { sent: string; failed: string; mark: string }> = {
  pickup: {
    sent: "Coleta confirmada — siga para o destino",
    failed: "Falha ao confirmar coleta — tente de novo",
    mark: "Coleta salva no aparelho — será enviada quando o sinal voltar",
  },
  delivery: {
    sent: "Entrega finalizada! Ganhos creditados (85% do frete).",
    failed: "Falha ao finalizar — tente de novo",
    mark: "Entrega salva no aparelho — será enviada quando o sinal voltar",
  },
};

// Answers about the order itself, which no retry can change. Anything else may pass on a later try:
// a lost connection, a service whose disk is full, a transaction that lost every rerun to concurrent
// writes ("aborted", which wrote nothing); dropping the proof would throw away the customer's signature.
const DEFINITIVE = new Set([
  "permission-denied",
  "not-found",
  "not-your-order",
  "already-completed",
  "invalid-argument",
  "failed-precondition",
]);
// Failures of the connection itself, told as "no signal".
const CONNECTION = new Set(["unavailable", "deadline-exceeded"]);
/** Pauses between the outbox's own retries while something is kept: 5 s, doubling up to 5 min. */
const RETRY_MIN_MS = 5000;
const RETRY_MAX_MS = 5 * 60_000;

let deps: OutboxDeps = defaultDeps();
const queued = new Map<string, Proof>(); // by proofKey: the latest proof of each order and kind
const finished = new Set<string>(); // key@tap of proofs done here, so a stale device copy is not revived
const inflight = new Map<string, Promise<Outcome>>();
let loaded: Promise<void> | null = null;
let flushing: Promise<void> | null = null;
let flushAgain = false;
let started = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retries = 0;

/** Keeps the proof on the device, then sends it; toasts tell whether it landed, waits or was refused. */
export async function sendProof(proof: Proof): Promise<Outcome> {
  await loadKept();
  queued.set(proofKey(proof), proof);
  try {
    await deps.store.put(proof);
  } catch (err) {
    // Still sent from memory; only a reload before it lands would lose it.
    console.error("[outbox] cannot keep the proof on the device:", err);
  }
  paintOutboxMark();
  return attempt(proof, true);
}

/** Sends every kept proof of the signed-in driver, pickups first; stops at the first lost connection. */
export function flushOutbox(): Promise<void> {
  if (flushing) {
    flushAgain = true; // a trigger during a pass (the connection came back meanwhile) gets its own pass
    return flushing;
  }
  flushing = (async () => {
    do {
      flushAgain = false;
      await loadKept(true);
      const uid = deps.currentUid();
      for (const proof of ordered().filter((p) => p.driverId === uid)) {
        if ((await attempt(proof, false)) === "kept") break;
      }
    } while (flushAgain);
  })().finally(() => {
    flushing = null;
    scheduleRetry();
  });
  return flushing;
}

/** Listens for the moments to send (once) and sends what is kept now; called at every sign-in. */
export function startOutbox(): void {
  if (!started && typeof window !== "undefined") {
    started = true;
    window.addEventListener("online", () => void flushOutbox());
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") void flushOutbox();
    });
    getStore().onConnection((connected) => {
      if (connected) void flushOutbox();
    });
  }
  void flushOutbox();
}

/** The kind of proof waiting for this order, if any. */
export function waitingProof(orderId: string): ProofKind | null {
  if (queued.has(proofKey({ kind: "pickup", orderId }))) return "pickup";
  if (queued.has(proofKey({ kind: "delivery", orderId }))) return "delivery";
  return null;
}

/** The persistent mark on the active-delivery panel while its order's proof waits for the signal. */
export function paintOutboxMark(): void {
  if (typeof document === "undefined") return;
  const mark = document.getElementById("active-outbox-mark");
  if (!mark) return;
  const orderId = document.getElementById("active-status-pill")?.dataset.orderId;
  const kind = orderId ? waitingProof(orderId) : null;
  const label = document.getElementById("active-outbox-label");
  if (label) label.textContent = kind ? TEXTS[kind].mark : "";
  setHidden(mark, kind === null);
}

/** For tests: empty queue and the given dependencies. */
export function resetOutbox(overrides: Partial<OutboxDeps> = {}): void {
  deps = { ...defaultDeps(), ...overrides };
  queued.clear();
  finished.clear();
  inflight.clear();
  loaded = null;
  flushing = null;
  flushAgain = false;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  retries = 0;
}

/** Whether a failure may pass on a later try (keep the proof) rather than refuse the order for good. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code !== "string" || !DEFINITIVE.has(code);
}

// While the signed-in driver has proofs kept, the outbox tries again by itself: the service may be
// back without the connection ever having dropped (a full disk that got space again).
function scheduleRetry(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  const uid = deps.currentUid();
  const waiting = [...queued.values()].some((p) => p.driverId === uid);
  if (!waiting) {
    retries = 0;
    return;
  }
  const pause = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** retries);
  retries++;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flushOutbox();
  }, pause);
}

// One send per order and kind at a time; a later proof of the same order waits for the earlier one.
function attempt(proof: Proof, fresh: boolean): Promise<Outcome> {
  const key = proofKey(proof);
  const before = inflight.get(key) ?? Promise.resolve<Outcome>("sent");
  const run = before.catch(() => "kept" as const).then(() => deliver(proof, fresh));
  inflight.set(key, run);
  void run.finally(() => {
    if (inflight.get(key) === run) inflight.delete(key);
  });
  return run;
}

async function deliver(proof: Proof, fresh: boolean): Promise<Outcome> {
  // Replaced by a newer confirmation of the same order, or already landed through another pass.
  if (queued.get(proofKey(proof))?.capturedAt !== proof.capturedAt) return "sent";
  // Only the driver who confirmed can send it; it waits for that driver's next sign-in.
  if (deps.currentUid() !== proof.driverId) return "kept";
  const texts = TEXTS[proof.kind];
  try {
    // Files first: the order never names a file that is not there.
    await deps.write(await deps.upload(proof, !fresh));
  } catch (err) {
    if (isRetryable(err)) {
      console.warn(`[outbox] ${proof.kind} of ${proof.orderId} kept for later:`, err);
      // A write the service's rate turned away says so in the service's words; it goes again later.
      if (fresh) deps.toast(isConnectionFailure(err) ? WAITING_TOAST : writeFailureText(err, texts.mark));
      if (fresh) scheduleRetry();
      return "kept";
    }
    // A retry after a lost answer meets its own earlier landing: that is a success, not a refusal.
    if (await landedBefore(proof)) {
      await forget(proof);
      deps.toast(texts.sent);
      return "sent";
    }
    await forget(proof);
    console.error(`[pod] ${proof.kind} of ${proof.orderId} refused:`, err);
    deps.toast(messageOf(err) || texts.failed);
    return "refused";
  }
  await forget(proof);
  deps.toast(texts.sent);
  return "sent";
}

function isConnectionFailure(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  // The service answers "unavailable" for its own storage too; that is not the phone's signal.
  return typeof e?.code === "string" && CONNECTION.has(e.code) && e.message !== STORAGE_UNAVAILABLE;
}

async function landedBefore(proof: Proof): Promise<boolean> {
  const order = await deps.readOrder(proof.orderId).catch(() => null);
  if (!order) return false;
  if (proof.kind === "pickup") return order.pickupCapturedAt === proof.capturedAt;
  return order.status === "completed" && order.podCapturedAt === proof.capturedAt;
}

async function forget(proof: Proof): Promise<void> {
  const key = proofKey(proof);
  finished.add(doneKey(proof));
  if (queued.get(key)?.capturedAt === proof.capturedAt) queued.delete(key);
  paintOutboxMark();
  try {
    await deps.store.remove(proof);
  } catch (err) {
    console.error("[outbox] cannot drop the sent proof:", err);
  }
}

// Reads the device's copy into the queue: once, or again on every pass (another tab may have added some).
function loadKept(fresh = false): Promise<void> {
  if (loaded && !fresh) return loaded;
  const reading = deps.store
    .all()
    .then((kept) => {
      for (const proof of kept) {
        const key = proofKey(proof);
        if (finished.has(doneKey(proof))) continue;
        const mine = queued.get(key);
        if (!mine || mine.capturedAt < proof.capturedAt) queued.set(key, proof);
      }
      paintOutboxMark();
    })
    .catch((err: unknown) => console.error("[outbox] cannot read the kept proofs:", err));
  loaded = reading;
  return reading;
}

// Pickups before deliveries (an order is picked up before it is delivered), oldest tap first.
function ordered(): Proof[] {
  const rank = (p: Proof) => (p.kind === "pickup" ? 0 : 1);
  return [...queued.values()].sort((a, b) => rank(a) - rank(b) || a.capturedAt - b.capturedAt);
}

function doneKey(proof: Proof): string {
  return `${proofKey(proof)}@${proof.capturedAt}`;
}

function defaultDeps(): OutboxDeps {
  return {
    store: indexedDbStore() ?? memoryStore(),
    write: (proof) =>
      proof.kind === "pickup"
        ? markInTransit(proof.orderId, proof.photoUrl, proof.capturedAt)
        : completeOrder({
            orderId: proof.orderId,
            driverId: proof.driverId,
            photoUrl: proof.photoUrl,
            signatureUrl: proof.signatureUrl ?? "",
            capturedAt: proof.capturedAt,
          }),
    upload: (proof, retry) =>
      STORAGE_MODE ? uploadProofFiles(proof, getObjects(), getAppId(), retry) : Promise.resolve(proof),
    readOrder: (orderId) => getStore().get(orderDoc(orderId)),
    currentUid: () => getCurrentUser()?.uid ?? null,
    toast: (message) => showToast(message),
  };
}
