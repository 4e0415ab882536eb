/*
 * Checks how bytes and values from a client are read: parseFrame and frameId take a raw buffer,
 * heldOf an already parsed value. Malformed input must come back as null, or as id 0 from frameId,
 * and never as an exception.
 */
import { describe, expect, it } from "vitest";
import { ANONYMOUS_FRAME_BYTES, frameId, heldOf, parseFrame } from "./ws-frames.ts";

/**
 * Strings go out as they are, which allows broken JSON and an integer that a JavaScript literal
 * would already have rounded.
 */
const frame = (v: unknown) => Buffer.from(typeof v === "string" ? v : JSON.stringify(v));

describe("a client's frame", () => {
  it.each([
    ["an object with a whole id", { id: 7, t: "get" }, 7],
    ["id 0", { id: 0, t: "get" }, 0],
    ["a negative id", { id: -1, t: "get" }, null],
    ["a fractional id", { id: 1.5, t: "get" }, null],
    ["an id past the safe integers", `{"id":9007199254740993,"t":"get"}`, null],
    ["an id as text", { id: "7", t: "get" }, null],
    ["no id", { t: "get" }, null],
    ["an array", [7], null],
    ["null", "null", null],
    ["broken JSON", `{"id":7,`, null],
  ])("%s", (_name, raw, id) => {
    expect(parseFrame(frame(raw))?.id ?? null).toBe(id);
  });

  it("is answered at its id when refused unread if small, at 0 if too big to parse", () => {
    expect(frameId(frame({ id: 5, t: "get" }))).toBe(5);
    // The padding alone fills the limit, so the frame exceeds it and its id 5 is not read.
    expect(frameId(frame({ id: 5, t: "get", pad: "x".repeat(ANONYMOUS_FRAME_BYTES) }))).toBe(0);
    expect(frameId(frame("not json"))).toBe(0);
  });
});

describe("what a reconnecting listener says it holds", () => {
  it.each([
    [
      "pairs of id and version",
      [
        ["o1", 3],
        ["o2", 1],
      ],
      [
        ["o1", 3],
        ["o2", 1],
      ],
    ],
    ["none held", [], []],
    ["not a list", { o1: 3 }, null],
    ["a pair of three", [["o1", 3, 4]], null],
    ["an id with a slash (another collection's document)", [["o1/x", 3]], null],
    ["an empty id", [["", 3]], null],
    ["version 0 (a document never written)", [["o1", 0]], null],
    ["a version as text", [["o1", "3"]], null],
    ["a fractional version", [["o1", 1.5]], null],
    [
      "one bad pair among good ones",
      [
        ["o1", 3],
        ["o2", -1],
      ],
      null,
    ],
  ])("%s", (_name, raw, held) => {
    const got = heldOf(raw);
    // An empty map is truthy and spreads to [], so holding nothing stays distinct from a refused
    // list, which is null.
    expect(got && [...got]).toEqual(held);
  });

  it("takes 10,000 pairs and no more", () => {
    // The ids are distinct because a repeated one would overwrite its entry and lower the size.
    const pairs = (n: number) => Array.from({ length: n }, (_, i) => [`o${i}`, 1]);
    expect(heldOf(pairs(10_000))?.size).toBe(10_000);
    expect(heldOf(pairs(10_001))).toBeNull();
  });
});
