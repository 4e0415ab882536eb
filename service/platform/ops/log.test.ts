import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { logError } from "../log.ts";
import { configureLog, levelOf, logger, routeConsoleToLog, scrub, withLogContext } from "./log.ts";

function capture(level = "debug") {
  const lines: Record<string, unknown>[] = [];
  const destination = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split("\n")) if (l) lines.push(JSON.parse(l));
      done();
    },
  });
  configureLog({ level, destination });
  return lines;
}

const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhYmMxMjMifQ.c2lnbmF0dXJlLWJ5dGVz";
const PHOTO = `data:image/jpeg;base64,${"A".repeat(2000)}`;

describe("scrub", () => {
  it.each([
    ["a password field", { password: "hunter22" }, { password: "[oculto]" }],
    [
      "token fields by any name",
      { idToken: "x", refreshToken: "y", TOKEN_SECRET: "z" },
      { idToken: "[oculto]", refreshToken: "[oculto]", TOKEN_SECRET: "[oculto]" },
    ],
    [
      "a nested authorization header",
      { headers: { authorization: "Bearer q" } },
      { headers: { authorization: "[oculto]" } },
    ],
    [
      "proof photo fields",
      { photoUrl: "data:x", signatureUrl: "data:y", selfieImage: "z" },
      { photoUrl: "[oculto]", signatureUrl: "[oculto]", selfieImage: "[oculto]" },
    ],
    ["a data URL under an innocent key", { note: PHOTO }, { note: `[data: ${PHOTO.length} bytes]` }],
    ["a JWT inside a text", { msg: `bad token ${JWT} seen` }, { msg: "bad token [token] seen" }],
    [
      "a database address's password",
      { url: "postgres://quiva:s3cr3t@db:5432/quiva" },
      { url: "postgres://quiva:[oculto]@db:5432/quiva" },
    ],
    ["empty secrets stay empty (nothing to hide)", { password: "" }, { password: "" }],
    [
      "plain values untouched",
      { status: "pending", n: 3, ok: true, list: [1, "a"] },
      { status: "pending", n: 3, ok: true, list: [1, "a"] },
    ],
  ])("hides %s", (_name, input, expected) => {
    expect(scrub(input)).toEqual(expected);
  });

  it("keeps an error's type, message and code, with its texts scrubbed", () => {
    const err = Object.assign(new Error(`connect to postgres://u:pw@h/db failed`), { code: "ECONNREFUSED" });
    const out = scrub(err) as Record<string, string>;
    expect(out).toMatchObject({
      type: "Error",
      message: "connect to postgres://u:[oculto]@h/db failed",
      code: "ECONNREFUSED",
    });
    expect(out.stack).not.toContain("pw@");
  });
});

describe("log lines", () => {
  const original = { ...console };
  afterEach(() => {
    Object.assign(console, original);
    configureLog({ level: "silent" });
  });

  it("are one JSON object each, with level, time and the request or connection id", () => {
    const lines = capture();
    withLogContext({ req: "r-1" }, () => logger().info({ password: "hunter22" }, "signed in"));
    withLogContext({ conn: "c-7" }, () => logError("ws", "failed", new Error(`with ${JWT}`)));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ level: "info", req: "r-1", msg: "signed in", password: "[oculto]" });
    expect(typeof lines[0]!.time).toBe("string");
    expect(lines[1]).toMatchObject({
      level: "error",
      conn: "c-7",
      msg: "[ws] failed",
      err: { type: "Error" },
    });
    expect(JSON.stringify(lines)).not.toMatch(/hunter22|eyJhbGci/);
  });

  it("carry console output of other modules, the error as `err`", () => {
    const lines = capture();
    routeConsoleToLog();
    console.error("[store] a listener failed", new RangeError("boom"));
    console.log("plain %s", "text");
    expect(lines[0]).toMatchObject({
      level: "error",
      msg: "[store] a listener failed",
      err: { type: "RangeError", message: "boom" },
    });
    expect(lines[1]).toMatchObject({ level: "info", msg: "plain text" });
  });

  it("below the level are dropped", () => {
    const lines = capture("warn");
    logger().info("quiet");
    logger().warn("loud");
    expect(lines.map((l) => l.msg)).toEqual(["loud"]);
  });

  it.each([
    [undefined, "info"],
    ["", "info"],
    ["DEBUG", "debug"],
    [" warn ", "warn"],
  ])("LOG_LEVEL %j reads as %s", (value, level) => {
    expect(levelOf(value)).toBe(level);
  });

  it("refuses an unknown LOG_LEVEL naming the valid ones", () => {
    expect(() => levelOf("verbose")).toThrow(
      "LOG_LEVEL inválido: verbose (use fatal, error, warn, info, debug, trace, silent)",
    );
  });
});
