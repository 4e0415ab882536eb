// The app's object rules: which proof files exist and who may put and get them. One table of path
// patterns under artifacts/{APP_ID}/, like the documents' access rules. Only the order's assigned driver
// uploads its proofs, and only while the order is at the leg the proof confirms; that driver and
// administrators read them; nobody else, and nobody lists.
import { PROOF_FIELDS, type ProofFileKind } from "../../domain/proofPaths.ts";
import type { Identity } from "../platform/auth/tokens.ts";
import type { ObjectRules, PutGrant } from "../platform/edge/objects-http.ts";
import type { Fields } from "../shared/wire.ts";

/** The largest proof file accepted: a photo as the app compresses it fits with room to spare. */
export const MAX_PROOF_BYTES = 300 * 1024;

interface ObjectRule {
  kind: ProofFileKind;
  /** Segments after artifacts/{app}; {orderId} binds the order, {ms} the capture time. */
  pattern: RegExp;
  contentType: "image/jpeg" | "image/png";
  /** The order statuses in which the assigned driver may upload it. */
  uploadWhile: string[];
}

const ID = "([A-Za-z0-9][A-Za-z0-9-]{0,127})";

const OBJECT_RULES: ObjectRule[] = [
  {
    kind: "pickupPhoto",
    pattern: new RegExp(`^pickup/${ID}/photo-(\\d{1,16})\\.jpg$`),
    contentType: "image/jpeg",
    // A second pickup confirmation of an order already in transit replaces its photo.
    uploadWhile: ["accepted", "in_transit"],
  },
  {
    kind: "podPhoto",
    pattern: new RegExp(`^pod/${ID}/photo-(\\d{1,16})\\.jpg$`),
    contentType: "image/jpeg",
    uploadWhile: ["in_transit"],
  },
  {
    kind: "podSignature",
    pattern: new RegExp(`^pod/${ID}/signature-(\\d{1,16})\\.png$`),
    contentType: "image/png",
    uploadWhile: ["in_transit"],
  },
];

export interface ProofPath {
  app: string;
  orderId: string;
  rule: ObjectRule;
  /** The order field that keeps the file's download address. */
  field: string;
}

/** The proof an object path names, or null when it is none of the app's objects. */
export function proofPathOf(objectPath: string): ProofPath | null {
  const parts = objectPath.split("/");
  if (parts.length < 3 || parts[0] !== "artifacts" || !parts[1] || parts[1].startsWith("_")) return null;
  const rest = parts.slice(2).join("/");
  for (const rule of OBJECT_RULES) {
    const m = rule.pattern.exec(rest);
    if (m) return { app: parts[1], orderId: m[1]!, rule, field: PROOF_FIELDS[rule.kind] };
  }
  return null;
}

export function orderPathOf(p: ProofPath): string {
  return `artifacts/${p.app}/public/data/orders/${p.orderId}`;
}

export const objectRules: ObjectRules = {
  async canPutObject(caller, objectPath, getDoc): Promise<PutGrant> {
    const p = proofPathOf(objectPath);
    if (!p) return { ok: false, message: "Permissão negada" };
    const order = await getDoc(orderPathOf(p));
    // A refused proof is told as the completion itself would be refused, since the upload comes first.
    const delivering = p.rule.kind !== "pickupPhoto";
    if (!order) return { ok: false, message: delivering ? "Pedido inexistente" : "Permissão negada" };
    if (order.driverId !== caller.uid)
      return {
        ok: false,
        message: delivering ? "Apenas o motorista responsável pode finalizar" : "Permissão negada",
      };
    if (delivering && order.status === "completed") return { ok: false, message: "Pedido já foi finalizado" };
    if (!p.rule.uploadWhile.includes(String(order.status)))
      return { ok: false, message: "O pedido não está na etapa desta prova" };
    return { ok: true, contentType: p.rule.contentType, maxBytes: MAX_PROOF_BYTES };
  },
  async canGetObject(caller, objectPath, getDoc) {
    const p = proofPathOf(objectPath);
    if (!p) return false;
    if (isAdmin(caller)) return true;
    const order: Fields | null = await getDoc(orderPathOf(p));
    return !!order && order.driverId === caller.uid;
  },
};

function isAdmin(caller: Identity): boolean {
  return caller.claims.admin === true;
}
