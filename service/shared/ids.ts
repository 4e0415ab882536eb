const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random 20-character document id (about 119 bits), from the platform's secure random source. */
export function newDocId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = "";
  // 62 does not divide 256; the slight bias toward the first letters does not matter for ids.
  for (const b of bytes) id += ALPHABET[b % 62];
  return id;
}
