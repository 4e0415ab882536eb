// What a client's frame says, read defensively: a frame is an object with a valid id, and a
// reconnecting listener's list of what it holds is taken only when well formed.

/** Before signing in a socket sends small frames only (a sign-in, a read); bigger ones go unparsed. */
export const ANONYMOUS_FRAME_BYTES = 16 * 1024;

export type Frame = Record<string, unknown> & { id: number; t?: unknown };

/** A frame as an object with a valid id, or null. */
export function parseFrame(data: Buffer): Frame | null {
  let f: unknown;
  try {
    f = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (!f || typeof f !== "object" || Array.isArray(f)) return null;
  const id = (f as { id?: unknown }).id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? (f as Frame) : null;
}

/** The id of a frame refused before it is handled: parsed when small, else 0. */
export function frameId(data: Buffer): number {
  return data.length <= ANONYMOUS_FRAME_BYTES ? (parseFrame(data)?.id ?? 0) : 0;
}

const MAX_HELD = 10_000;

/** The [id, version] pairs a reconnecting client says it holds; anything malformed counts as nothing held. */
export function heldOf(raw: unknown): Map<string, number> | null {
  if (!Array.isArray(raw) || raw.length > MAX_HELD) return null;
  const held = new Map<string, number>();
  for (const pair of raw) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [id, version] = pair as unknown[];
    if (typeof id !== "string" || id === "" || id.includes("/")) return null;
    if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) return null;
    held.set(id, version);
  }
  return held;
}
