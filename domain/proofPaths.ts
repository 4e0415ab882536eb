// Where each proof file of an order lives in the service's object storage. The app uploads to these
// paths and the service's object rules accept only these, so both read them from here.

export type ProofFileKind = "pickupPhoto" | "podPhoto" | "podSignature";

/** artifacts/{app}/pickup/{orderId}/photo-{ms}.jpg, …/pod/{orderId}/photo-{ms}.jpg or signature-{ms}.png */
export function proofFilePath(app: string, orderId: string, kind: ProofFileKind, ms: number): string {
  const file = kind === "podSignature" ? `signature-${ms}.png` : `photo-${ms}.jpg`;
  return `artifacts/${app}/${kind === "pickupPhoto" ? "pickup" : "pod"}/${orderId}/${file}`;
}

/** The order field that keeps each proof: a data URL in old records, else the file's download address. */
export const PROOF_FIELDS: Record<ProofFileKind, "pickupPhotoUrl" | "podPhotoUrl" | "podSignatureUrl"> = {
  pickupPhoto: "pickupPhotoUrl",
  podPhoto: "podPhotoUrl",
  podSignature: "podSignatureUrl",
};

/** The bytes and type of a base64 data URL, or null when the text is not one. */
export function dataUrlBytes(text: string): { bytes: Uint8Array; type: string } | null {
  const m = /^data:([\w/+.-]+);base64,([A-Za-z0-9+/=\s]*)$/.exec(text);
  if (!m) return null;
  let binary: string;
  try {
    binary = atob(m[2]!.replace(/\s+/g, ""));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, type: m[1]! };
}
