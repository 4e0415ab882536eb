/*
 * Feeds the store's input checks with good and bad values and pins what each accepts, refuses or
 * rebuilds. The tables run one case per row through a single checker and mostly expect the
 * `invalid-argument` code, so a stray TypeError from inside a check would fail the row. The checks
 * are called directly with no engine or store, and the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { checkCollectionPath, checkCommit, checkDocPath, checkFields, checkQuery } from "./validate.ts";

/**
 * Wraps the number 1 in `depth` objects, so the number itself sits `depth` levels below the
 * outermost one.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { a: v };
  return v;
}

describe("input checks", () => {
  // "a/.." and "a/." have an even two segments, so only the dot check can refuse them; "/a/b"
  // splits into three parts, the first one empty.
  it.each([
    ["", "empty"],
    ["orders", "a collection"],
    ["a/b/c", "odd segments"],
    ["a//b", "empty segment"],
    ["/a/b", "leading slash"],
    ["a/b/", "trailing slash"],
    ["a/..", "dot-dot"],
    ["a/.", "dot"],
    ["a/b\u0000c", "control character"],
    [`a/${"x".repeat(1100)}`, "too long"],
    [42, "not text"],
  ] as [unknown, string][])("refuses the document path %j (%s)", (path) => {
    expect(() => checkDocPath(path)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("accepts plain paths", () => {
    expect(checkDocPath("artifacts/app/public/data/orders/o1")).toBe("artifacts/app/public/data/orders/o1");
    expect(checkCollectionPath("artifacts/app/public/data/orders")).toBe("artifacts/app/public/data/orders");
    expect(() => checkCollectionPath("a/b")).toThrow();
  });

  // JSON.parse makes `__proto__` an own key that Object.keys lists; an object literal would set
  // the prototype instead.
  it.each([
    ["__proto__ key", JSON.parse('{"a":{"__proto__":{"polluted":true}}}')],
    ["constructor key", { constructor: 1 }],
    ["prototype key", { x: [{ prototype: 1 }] }],
    ["absurd nesting", nested(40)],
    ["NaN", { n: Number.NaN }],
    ["undefined", { u: undefined }],
    ["a function", { f: () => 1 }],
    ["a date", { d: new Date() }],
    ["an array at the top", [1, 2]],
  ])("refuses fields with %s", (_name, fields) => {
    expect(() => checkFields(fields)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("accepts JSON within the nesting limit", () => {
    // The extra `a` puts the innermost number at depth 31, under the limit of 32.
    expect(checkFields({ a: nested(30), list: [1, "x", null, true, { b: [] }] })).toBeTruthy();
  });

  it.each([
    ["field name with a quote", { collection: "c", where: { field: "a') OR 1=1 --", value: 1 } }],
    ["dotted field", { collection: "c", orderBy: { field: "a.b", dir: "asc" } }],
    ["object value", { collection: "c", where: { field: "a", value: { x: 1 } } }],
    ["bad direction", { collection: "c", orderBy: { field: "a", dir: "up" } }],
    ["zero limit", { collection: "c", limit: 0 }],
    ["fractional limit", { collection: "c", limit: 1.5 }],
    ["document path", { collection: "c/d" }],
  ])("refuses a query with %s", (_name, querySpec) => {
    expect(() => checkQuery(querySpec)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("rebuilds commits from checked parts only", () => {
    // Only `merge: true` counts as merging, so "yes" becomes false, and the unknown keys are
    // dropped.
    const out = checkCommit(
      [{ op: "set", path: "c/d", fields: { a: 1 }, merge: "yes", extra: 1 }],
      [{ path: "c/d", version: 3, x: 1 }],
    );
    expect(out).toEqual({
      writes: [{ op: "set", path: "c/d", fields: { a: 1 }, merge: false }],
      preconditions: [{ path: "c/d", version: 3 }],
    });
    expect(() => checkCommit([{ op: "drop", path: "c/d" }], [])).toThrow();
    // Version 0 stands for an absent document, so -1 is the first integer refused.
    expect(() => checkCommit([], [{ path: "c/d", version: -1 }])).toThrow();
    expect(() => checkCommit("x", [])).toThrow();
  });
});
