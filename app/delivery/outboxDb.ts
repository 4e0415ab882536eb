// The outbox's copy on the device: prepared proofs in IndexedDB, one record per order and kind, so that a
// reload, a closed tab or a restart of the phone loses none. Falls back to memory where IndexedDB is absent.

export type ProofKind = "pickup" | "delivery";

/** A confirmation prepared on the device: what its store write needs, and when the driver tapped. */
export interface Proof {
  orderId: string;
  kind: ProofKind;
  driverId: string;
  photoUrl: string;
  signatureUrl: string | null; // delivery only
  capturedAt: number;
}

export interface ProofStore {
  all(): Promise<Proof[]>;
  /** Keeps the proof, replacing an earlier one of the same order and kind. */
  put(proof: Proof): Promise<void>;
  /** Drops the proof only while it is still this one (same tap time): a newer one of the order stays. */
  remove(proof: Proof): Promise<void>;
}

export const OUTBOX_DB = "quiva_outbox";
const STORE = "proofs";

/** One proof per order and kind: two orders confirmed offline stay apart. */
export function proofKey(proof: Pick<Proof, "kind" | "orderId">): string {
  return `${proof.kind}:${proof.orderId}`;
}

/** The device's store, or null where the browser offers no IndexedDB. */
export function indexedDbStore(): ProofStore | null {
  if (typeof indexedDB === "undefined") return null;
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    opening ??= openDb().catch((err: unknown) => {
      opening = null; // a later call tries again
      throw err;
    });
    return opening;
  };
  return {
    async all() {
      const rows = await run<unknown[]>(await db(), "readonly", (s) => s.getAll());
      return rows.filter(isProof);
    },
    async put(proof) {
      await run(await db(), "readwrite", (s) => s.put({ key: proofKey(proof), ...proof }));
    },
    async remove(proof) {
      const key = proofKey(proof);
      const tx = (await db()).transaction(STORE, "readwrite");
      const store = tx.objectStore(STORE);
      const read = store.get(key);
      read.onsuccess = () => {
        const row: unknown = read.result;
        if (isProof(row) && row.capturedAt === proof.capturedAt) store.delete(key);
      };
      await done(tx);
    },
  };
}

/** Kept in memory only: for tests, and where IndexedDB is missing or refused. */
export function memoryStore(): ProofStore {
  const rows = new Map<string, Proof>();
  return {
    async all() {
      return [...rows.values()].map((p) => ({ ...p }));
    },
    async put(proof) {
      rows.set(proofKey(proof), { ...proof });
    },
    async remove(proof) {
      if (rows.get(proofKey(proof))?.capturedAt === proof.capturedAt) rows.delete(proofKey(proof));
    },
  };
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(OUTBOX_DB, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE))
        req.result.createObjectStore(STORE, { keyPath: "key" });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("outbox database blocked"));
  });
}

function run<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const tx = db.transaction(STORE, mode);
  const req = op(tx.objectStore(STORE));
  return done(tx).then(() => req.result as T);
}

// Resolves once the transaction is committed (not merely when its request succeeded).
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("outbox transaction aborted"));
  });
}

// Rows written by an older version of the app, or damaged, are skipped rather than sent.
function isProof(row: unknown): row is Proof {
  if (typeof row !== "object" || row === null) return false;
  const p = row as Record<string, unknown>;
  return (
    typeof p.orderId === "string" &&
    p.orderId !== "" &&
    (p.kind === "pickup" || p.kind === "delivery") &&
    typeof p.driverId === "string" &&
    typeof p.photoUrl === "string" &&
    (p.signatureUrl === null || typeof p.signatureUrl === "string") &&
    typeof p.capturedAt === "number"
  );
}
