/*
 * Checks which address is taken as the caller's behind a number of trusted proxies, and how
 * configured addresses are reduced to origins.
 */
import { describe, expect, it } from "vitest";
import { clientAddress, originOf } from "./http.ts";

const req = (xff: string | undefined, remote = "10.0.0.9") => ({
  headers: xff === undefined ? {} : { "x-forwarded-for": xff },
  socket: { remoteAddress: remote },
});

describe("clientAddress", () => {
  // The entry is chain[length - hops]: three entries and two hops give index 1, while one entry
  // and two hops give -1, which finds nothing.
  it.each([
    ["no trusted proxy ignores the header", "1.2.3.4", 0, "10.0.0.9"],
    ["one balancer: its entry names the client", "1.2.3.4", 1, "1.2.3.4"],
    ["a forged entry left of the balancer's is not believed", "6.6.6.6, 1.2.3.4", 1, "1.2.3.4"],
    ["two balancers", "6.6.6.6, 1.2.3.4, 10.0.0.2", 2, "1.2.3.4"],
    ["fewer entries than balancers falls back to the socket", "1.2.3.4", 2, "10.0.0.9"],
    ["no header falls back to the socket", undefined, 1, "10.0.0.9"],
  ])("%s", (_name, xff, hops, expected) => {
    expect(clientAddress(req(xff) as never, hops)).toBe(expected);
  });
});

describe("originOf", () => {
  // The placeholder is parsed as the host label "s" and then turned into "*"; a path is dropped, a
  // port kept.
  it.each([
    ["https://a.basemaps.cartocdn.com", "https://a.basemaps.cartocdn.com"],
    ["https://{s}.basemaps.cartocdn.com", "https://*.basemaps.cartocdn.com"],
    ["https://tiles.example.com:8443/base", "https://tiles.example.com:8443"],
    ["", ""],
    ["not a url", ""],
  ])("%s → %s", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
