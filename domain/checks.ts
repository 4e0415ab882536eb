// Value checks shared by the order table, the creation checks and the registration check. Each takes
// whatever a record holds (absent included) and says whether it may stand there.

export type Check = (v: unknown) => boolean;

export const isText: Check = (v) => typeof v === "string";
export const isTextOrNull: Check = (v) => v === null || typeof v === "string";
export const isTime: Check = (v) => typeof v === "number" && Number.isFinite(v) && v >= 0;
export const isLatitude: Check = (v) => typeof v === "number" && v >= -90 && v <= 90;
export const isLongitude: Check = (v) => typeof v === "number" && v >= -180 && v <= 180;
/** Null or absent: a field a step clears. */
export const isNull: Check = (v) => v === null || v === undefined;

/** `check`, or the field left out. */
export function optional(check: Check): Check {
  return (v) => v === undefined || check(v);
}

/** `check`, or null (a field a later step may have cleared). */
export function nullOr(check: Check): Check {
  return (v) => v === null || check(v);
}

/** A non-empty trimmed text of at most `max` characters. */
export function textUpTo(max: number): Check {
  return (v) => typeof v === "string" && v.trim() !== "" && v.length <= max;
}

export function oneOf(...values: string[]): Check {
  return (v) => typeof v === "string" && values.includes(v);
}
