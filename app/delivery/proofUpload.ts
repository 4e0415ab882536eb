// Moves a prepared proof's images into the service's object storage before its order write: each data
// URL becomes the download address of its file. The paths carry the tap time, so a retry uploads to
// the same path and finds its own earlier upload there instead of leaving a second file behind.

import { dataUrlBytes, type ProofFileKind, proofFilePath } from "../../domain/proofPaths.ts";
import type { ObjectStorage } from "../../service/client/types.ts";
import { objectUrl } from "../../service/shared/objects.ts";
import type { Proof } from "./outboxDb.ts";

/**
 * The proof with its images uploaded; `checkFirst` asks whether each file is already stored (a retry)
 * before sending its bytes again. A proof that holds addresses already is returned as it is.
 */
export async function uploadProofFiles(
  proof: Proof,
  objects: ObjectStorage,
  app: string,
  checkFirst: boolean,
): Promise<Proof> {
  const photoKind: ProofFileKind = proof.kind === "pickup" ? "pickupPhoto" : "podPhoto";
  const photoUrl = await uploadOne(proof, photoKind, proof.photoUrl, objects, app, checkFirst);
  const signatureUrl =
    proof.signatureUrl === null
      ? null
      : await uploadOne(proof, "podSignature", proof.signatureUrl, objects, app, checkFirst);
  return { ...proof, photoUrl, signatureUrl };
}

async function uploadOne(
  proof: Proof,
  kind: ProofFileKind,
  text: string,
  objects: ObjectStorage,
  app: string,
  checkFirst: boolean,
): Promise<string> {
  const decoded = dataUrlBytes(text);
  if (!decoded) return text;
  const path = proofFilePath(app, proof.orderId, kind, proof.capturedAt);
  if (checkFirst && (await objects.exists(path))) return objectUrl(path);
  return objects.put(path, decoded.bytes, decoded.type);
}
