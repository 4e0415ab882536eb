// `quiva storage migrate` and `quiva order proofs` on a service whose orders keep their proofs inside the
// record as data URLs, on every engine: the migration moves each into a file, survives being stopped
// halfway, moves nothing the second time, and the proofs read back byte for byte from either form.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fields } from "../service/client/types.ts";
import { openObjects } from "../service/platform/store/objects.ts";
import { objectPathOf } from "../service/shared/objects.ts";
import { main } from "../tools/cli.ts";
import { migrateProofs } from "../tools/proofs.ts";
import { ENGINES } from "./helpers/engines.ts";
import { dataUrlOf, proofJpeg, proofPng } from "./helpers/proofs.ts";
import { startService, type TestService, tempDir } from "./helpers/server.ts";

// Seeds twelve orders straight through the service's store, then runs the command-line tool
// in-process against the same data folder and database. The tests share that one service and the
// proofs map, which holds the original bytes to compare with, and they depend on their order. The
// first must read the proofs while they are still data URLs, the second turns them into files and
// reads them again, and the last covers orders without proofs and bad arguments.
describe.each(ENGINES)("proofs kept inside orders, on $name", (engine) => {
  let svc: TestService;
  let env: Record<string, string>;
  // A function rather than a constant, because svc is assigned in beforeAll, after this describe
  // body has run.
  const ordersCol = () => `artifacts/${svc.settings.appId}/public/data/orders`;
  // Ten completed orders of real sizes, one picked up only, one without any proof.
  const proofs = new Map<string, { pickup: Buffer; photo?: Buffer; signature?: Buffer }>();

  // Calls the tool's main directly and collects each output line, so tests can check stdout,
  // stderr and the exit code separately. It reads env at call time, so it works only once
  // beforeAll has filled it.
  const quiva = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(argv, { out: (l) => void out.push(l), err: (l) => void err.push(l), env });
    return { code, out, err };
  };

  beforeAll(async () => {
    svc = await startService({ env: await engine.serviceEnv() });
    env = { DATA_DIR: svc.dataDir, DATABASE_URL: svc.settings.databaseUrl };
    // old0 to old9 carry a pickup photo, a delivery photo and a signature, old10 only the pickup
    // photo, and old11 nothing. That makes 10 × 3 + 1 = 31 files in 11 orders, the figures the
    // migration must report.
    for (let i = 0; i < 12; i++) {
      const id = `old${i}`;
      const pickup = proofJpeg((80 + i * 15) * 1024);
      const fields: Fields = {
        status: i < 10 ? "completed" : i === 10 ? "in_transit" : "accepted",
        driverId: "ana",
        createdAt: 1_700_000_000_000 + i,
        pickupAt: 1_700_000_100_000 + i,
      };
      if (i < 11) fields.pickupPhotoUrl = dataUrlOf(pickup);
      // The entry holds a pickup buffer even for old11, whose record gets no photo, so the map
      // alone does not tell which orders have proofs.
      const entry: { pickup: Buffer; photo?: Buffer; signature?: Buffer } = { pickup };
      if (i < 10) {
        entry.photo = proofJpeg((100 + i * 17) * 1024);
        entry.signature = proofPng();
        Object.assign(fields, {
          completedAt: 1_700_000_200_000 + i,
          podPhotoUrl: dataUrlOf(entry.photo),
          podSignatureUrl: dataUrlOf(entry.signature),
        });
      }
      proofs.set(id, entry);
      await svc.store.set(`${ordersCol()}/${id}`, fields);
    }
  });
  // The optional call keeps a failed start from raising a second error here.
  afterAll(() => svc?.close());

  it("saves an order's proofs from its data URLs, byte for byte", async () => {
    const out = tempDir();
    const r = await quiva("order", "proofs", "old3", "--out", out);
    expect(r.code).toBe(0);
    expect(r.out.map((f) => path.basename(f))).toEqual([
      "old3-coleta-foto.jpg",
      "old3-entrega-foto.jpg",
      "old3-entrega-assinatura.png",
    ]);
    expect(fs.readFileSync(r.out[0]!).equals(proofs.get("old3")!.pickup)).toBe(true);
    expect(fs.readFileSync(r.out[2]!).equals(proofs.get("old3")!.signature!)).toBe(true);
  });

  it("moves every data URL into a file, resumes after a stop, and a second run moves nothing", async () => {
    const objects = openObjects({ dataDir: svc.dataDir, databaseUrl: svc.settings.databaseUrl });
    try {
      // An earlier run that stopped after putting old0's files, before writing its order.
      const first = await svc.store.readDoc(`${ordersCol()}/old0`);
      const seen: string[] = [];
      // Only commit is replaced, so reads reach the real store while the attempt to write an order
      // fails. The catch turns a rejection into a value, so the moved and orders counts can be
      // checked on whatever comes back.
      const stopped = await migrateProofs(
        {
          ...svc.store,
          commit: async () => {
            throw new Error("interrompido");
          },
        },
        objects,
        svc.settings.appId,
        (id) => seen.push(id),
      ).catch((err: unknown) => err);
      expect(stopped).toMatchObject({ moved: 0, orders: 0 });
      // An unchanged version shows that the stopped run left the record as it was, data URLs
      // included.
      expect((await svc.store.readDoc(`${ordersCol()}/old0`)).version).toBe(first.version);
    } finally {
      await objects.close();
    }

    const run = await quiva("storage", "migrate");
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    // All 31 are counted, old0's three among them, because the stopped run never committed its
    // order.
    expect(run.out.at(-1)).toBe("Movidos 31 arquivo(s) de 11 pedido(s).");

    for (const [id, want] of proofs) {
      const o = (await svc.store.readDoc(`${ordersCol()}/${id}`)).fields!;
      if (id === "old11") {
        expect(o.pickupPhotoUrl).toBeUndefined();
        continue;
      }
      const pickupPath = objectPathOf(String(o.pickupPhotoUrl));
      // The file name takes its number from the order's own pickupAt, so old3 gives
      // photo-1700000100003.jpg.
      expect(pickupPath).toBe(`artifacts/${svc.settings.appId}/pickup/${id}/photo-${o.pickupAt}.jpg`);
      if (want.photo)
        expect(objectPathOf(String(o.podSignatureUrl))).toMatch(/\/pod\/old\d+\/signature-\d+\.png$/);
    }

    const again = await quiva("storage", "migrate");
    expect(again.out).toEqual(["Nada a mover: nenhum pedido guarda fotos ou assinaturas no registro."]);

    // The same proofs, now read from the files.
    const out = tempDir();
    const saved = await quiva("order", "proofs", "old7", "--out", out);
    expect(saved.code).toBe(0);
    const want = proofs.get("old7")!;
    expect(saved.out.map((f) => fs.readFileSync(f))).toEqual([want.pickup, want.photo, want.signature]);
  });

  it("says so when the order has no proof or does not exist", async () => {
    const out = tempDir();
    expect(await quiva("order", "proofs", "old11", "--out", out)).toMatchObject({
      code: 1,
      err: ["O pedido old11 não tem fotos nem assinatura."],
    });
    expect(await quiva("order", "proofs", "nada", "--out", out)).toMatchObject({ code: 1 });
    // Without --out the exit code is 2, distinct from the 1 given for an order that has nothing to
    // save.
    expect((await quiva("order", "proofs", "old1")).code).toBe(2);
  });
});
