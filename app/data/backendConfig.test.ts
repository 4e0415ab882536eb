/*
 * Checks what loadConfig falls back on when the fetch fails: the settings an earlier successful
 * load kept in localStorage or, without usable ones, the defaults. A Map replaces localStorage and
 * outlives resetConfig, which drops only the settings in memory and the shared promise, so a reset
 * followed by a load acts like a new start on the same device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAppId, loadConfig, resetConfig } from "./backendConfig.ts";

const answer = (body: unknown) => (async () => new Response(JSON.stringify(body))) as unknown as typeof fetch;
const offline = (async () => {
  throw new TypeError("Failed to fetch");
}) as unknown as typeof fetch;

let stored: Map<string, string>;
beforeEach(() => {
  stored = new Map();
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => stored.get(k) ?? null,
    setItem: (k: string, v: string) => void stored.set(k, v),
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  resetConfig();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("loadConfig", () => {
  it("an offline start uses the settings of the last online start", async () => {
    await loadConfig(answer({ APP_ID: "sp-centro" }));
    // Without this reset the second loadConfig would return the first call's promise and never
    // call offline.
    resetConfig();
    await loadConfig(offline);
    expect(getAppId()).toBe("sp-centro");
  });

  it.each([
    ["nothing kept", null],
    ["a kept value that is not JSON", "{oops"],
    ["a kept APP_ID that is not a path segment", JSON.stringify({ APP_ID: "../x" })],
  ])("an offline start with %s uses the defaults", async (_name, kept) => {
    if (kept !== null) stored.set("quiva_config", kept);
    await loadConfig(offline);
    expect(getAppId()).toBe("quiva-delivery");
  });
});
