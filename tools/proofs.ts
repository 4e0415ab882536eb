// An order's proofs for the operator, wherever they are kept: files in the object storage (download
// addresses in the order) or, in orders made before the storage, data URLs inside the record. Also the
// move of those data URLs into files.
import { dataUrlBytes, PROOF_FIELDS, type ProofFileKind, proofFilePath } from "../domain/proofPaths.ts";
import type { Fields } from "../service/client/types.ts";
import { loadDeliverySettings } from "../service/delivery/settings.ts";
import { isCodedError } from "../service/platform/errors.ts";
import { type ObjectStore, openObjects, sniffImage } from "../service/platform/store/objects.ts";
import type { ServerStore } from "../service/platform/store/store.ts";
import { objectPathOf, objectUrl } from "../service/shared/objects.ts";
import type { CliIO } from "./args.ts";
import { orderDoc, ordersCol, withStore } from "./world.ts";

/** Runs `fn` on the trusted store and the object storage of the service these settings point at. */
export function withObjects<T>(
  io: CliIO,
  fn: (store: ServerStore, objects: ObjectStore, appId: string) => Promise<T>,
): Promise<T> {
  return withStore(io, async (store, appId) => {
    const objects = openObjects(loadDeliverySettings(io.env));
    try {
      return await fn(store, objects, appId);
    } finally {
      await objects.close();
    }
  });
}

export const PROOF_KINDS: ProofFileKind[] = ["pickupPhoto", "podPhoto", "podSignature"];

export interface ProofBytes {
  kind: ProofFileKind;
  bytes: Buffer;
  /** Where it came from: the object storage or the record itself. */
  from: "file" | "inline";
}

/** The order's proofs that exist; a missing file of an address is reported as an error. */
export async function readProofs(order: Fields, objects: ObjectStore): Promise<ProofBytes[]> {
  const found: ProofBytes[] = [];
  for (const kind of PROOF_KINDS) {
    const value = order[PROOF_FIELDS[kind]];
    if (typeof value !== "string" || value === "") continue;
    const inline = dataUrlBytes(value);
    if (inline) {
      found.push({ kind, bytes: Buffer.from(inline.bytes), from: "inline" });
      continue;
    }
    const objectPath = objectPathOf(value);
    if (!objectPath) throw new Error(`${PROOF_FIELDS[kind]}: endereço desconhecido: ${value}`);
    const stored = await objects.get(objectPath);
    if (!stored) throw new Error(`${PROOF_FIELDS[kind]}: arquivo não encontrado: ${objectPath}`);
    found.push({ kind, bytes: stored.bytes, from: "file" });
  }
  return found;
}

/** The file name a proof is saved under: the order, the leg and what it is, with its type's extension. */
export function proofFileName(orderId: string, proof: ProofBytes): string {
  const ext = sniffImage(proof.bytes) === "image/png" ? "png" : "jpg";
  const what = { pickupPhoto: "coleta-foto", podPhoto: "entrega-foto", podSignature: "entrega-assinatura" };
  return `${orderId}-${what[proof.kind]}.${ext}`;
}

export interface MigrationReport {
  /** Files written (or found already written by an interrupted earlier run). */
  moved: number;
  /** Orders whose record now holds addresses instead of data URLs. */
  orders: number;
  /** Orders with data URLs left as they were, and why. */
  failed: { orderId: string; reason: string }[];
}

/**
 * Moves every data-URL proof into a file and puts its address in the order. Each file's path comes from
 * the record (its capture time), so a run that stopped halfway finds its files again and a second run
 * has nothing left to do. An order that changed while it was being moved is left for the next run.
 */
export async function migrateProofs(
  store: ServerStore,
  objects: ObjectStore,
  appId: string,
  onOrder: (orderId: string, files: number) => void = () => {},
): Promise<MigrationReport> {
  const report: MigrationReport = { moved: 0, orders: 0, failed: [] };
  for (const id of await orderIds(store, appId)) {
    const path = orderDoc(appId, id);
    const doc = await store.readDoc(path);
    if (!doc.fields) continue;
    const fields = doc.fields;
    const update: Fields = {};
    try {
      for (const kind of PROOF_KINDS) {
        const field = PROOF_FIELDS[kind];
        const value = fields[field];
        const inline = typeof value === "string" ? dataUrlBytes(value) : null;
        if (!inline) continue;
        const bytes = Buffer.from(inline.bytes);
        const type = sniffImage(bytes);
        if (!type) throw new Error(`${field} não é uma imagem JPEG ou PNG`);
        const objectPath = proofFilePath(appId, id, kind, captureTime(fields, kind));
        await objects.put(objectPath, bytes, type);
        update[field] = objectUrl(objectPath);
      }
      if (Object.keys(update).length === 0) continue;
      await store.commit([{ op: "update", path, fields: update }], [{ path, version: doc.version }]);
    } catch (err) {
      const reason =
        isCodedError(err) && err.code === "aborted"
          ? "alterado durante a cópia"
          : String((err as Error).message);
      report.failed.push({ orderId: id, reason });
      continue;
    }
    const files = Object.keys(update).length;
    report.moved += files;
    report.orders += 1;
    onOrder(id, files);
  }
  return report;
}

async function orderIds(store: ServerStore, appId: string): Promise<string[]> {
  const docs = await store.queryDocs({ collection: ordersCol(appId) });
  return docs.map((d) => d.path.slice(d.path.lastIndexOf("/") + 1));
}

// The capture time the record gives, so that every run names the same file.
function captureTime(o: Fields, kind: ProofFileKind): number {
  const first = (...keys: string[]) => {
    for (const k of keys)
      if (typeof o[k] === "number" && Number.isFinite(o[k])) return Math.floor(o[k] as number);
    return 0;
  };
  return kind === "pickupPhoto"
    ? first("pickupCapturedAt", "pickupAt", "createdAt")
    : first("podCapturedAt", "completedAt", "createdAt");
}
