// Object paths and their download addresses, as the service answers them and records keep them.

export const OBJECTS_PREFIX = "/objects/";

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** Whether `objectPath` is a valid object path: slash-separated plain segments, none hidden or "..". */
export function isObjectPath(objectPath: string): boolean {
  if (objectPath.length > 1000) return false;
  const parts = objectPath.split("/");
  return parts.length >= 2 && parts.every((p) => SEGMENT.test(p) && !p.includes(".."));
}

/** The object's download address, path-absolute: it holds on every host the service answers on. */
export function objectUrl(objectPath: string): string {
  return OBJECTS_PREFIX + objectPath.split("/").map(encodeURIComponent).join("/");
}

/** The object path of a download address (absolute or not), or null when it is not one. */
export function objectPathOf(address: string): string | null {
  let pathname = address;
  if (/^https?:\/\//.test(address)) {
    try {
      pathname = new URL(address).pathname;
    } catch {
      return null;
    }
  }
  if (!pathname.startsWith(OBJECTS_PREFIX)) return null;
  try {
    const p = pathname.slice(OBJECTS_PREFIX.length).split("/").map(decodeURIComponent).join("/");
    return isObjectPath(p) ? p : null;
  } catch {
    return null;
  }
}
