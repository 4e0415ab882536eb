/*
 * Runs the worker's cache rules on plain request and answer objects, with no browser or worker
 * behind them. The groups follow a request's path: whether it is left to the network, whether its
 * answer may be kept, then how map tiles are recognised, evicted and limited. Most cases are table
 * rows ending in the expected result. The last test ties the worker's message name to the page's.
 */
import { describe, expect, it } from "vitest";
import { NOTIFICATION_CLICK_MESSAGE } from "../alerts/notifications.ts";
import {
  type AnswerFacts,
  CLICK_MESSAGE,
  isBypassed,
  isTileRequest,
  mayStore,
  TILE_CACHE_DEFAULTS,
  tileCacheLimits,
  tilesToEvict,
} from "./cachePolicy.ts";

const ORIGIN = "https://app.quiva.test";
/**
 * The mixed case is deliberate input: `a.tiles.example` must still match, because host and
 * fragment are both lowercased before the substring test.
 */
const FRAGMENTS = ["gstatic.com", "Tiles.Example"];

describe("isBypassed", () => {
  // `/apiary.png` and `/authors/list.html` are near misses: a service path matches only whole or
  // followed by a slash, so a bare prefix test would fail here. `/config.json?x=1` still matches,
  // since the query is not part of the pathname.
  it.each([
    ["GET", `${ORIGIN}/`, false],
    ["GET", `${ORIGIN}/assets/app-abc123.js`, false],
    ["GET", `${ORIGIN}/apiary.png`, false],
    ["GET", `${ORIGIN}/authors/list.html`, false],
    ["GET", "https://b.tiles.other/1/2/3.png", false],
    ["POST", `${ORIGIN}/`, true],
    ["put", `${ORIGIN}/assets/app.js`, true],
    ["HEAD", `${ORIGIN}/`, true],
    ["GET", `${ORIGIN}/ws`, true],
    ["GET", `${ORIGIN}/auth/signin`, true],
    ["GET", `${ORIGIN}/fn/getDriverBalance`, true],
    ["GET", `${ORIGIN}/api/anything`, true],
    ["GET", `${ORIGIN}/config.json`, true],
    ["GET", `${ORIGIN}/config.json?x=1`, true],
    ["GET", `${ORIGIN}/healthz`, true],
    ["GET", "https://fonts.gstatic.com/s/font.woff2", true],
    ["GET", "https://a.tiles.example/1/2/3.png", true],
    ["GET", "chrome-extension://abc/script.js", true],
    ["GET", "not a url", true],
  ])("%s %s → %s", (method, url, bypassed) => {
    expect(isBypassed({ method, url }, ORIGIN, FRAGMENTS)).toBe(bypassed);
  });

  it("the service's paths are its own only on its own origin; an empty fragment matches nothing", () => {
    expect(isBypassed({ method: "GET", url: "https://elsewhere.test/api/x" }, ORIGIN, [""])).toBe(false);
  });
});

describe("mayStore", () => {
  // `headers` comes after the spread, so it is always a real `Headers` built from `cacheControl`.
  // With no overrides the answer is storable, and each row changes only what it tests.
  const answer = (over: Partial<AnswerFacts> & { cacheControl?: string } = {}): AnswerFacts => ({
    status: 200,
    ok: true,
    type: "basic",
    ...over,
    headers: new Headers(over.cacheControl ? { "cache-control": over.cacheControl } : {}),
  });
  const get = { method: "GET", url: `${ORIGIN}/x`, headers: new Headers() };

  // The 206 row keeps `ok` true, so only the exact status check can refuse it.
  it.each([
    ["a plain 200", answer(), true],
    ["an opaque cross-origin image", answer({ status: 0, ok: false, type: "opaque" }), false],
    ["a tile fetched with CORS", answer({ type: "cors" }), true],
    ["no-cache (revalidate, not private)", answer({ cacheControl: "no-cache" }), true],
    ["a 404", answer({ status: 404, ok: false }), false],
    ["a 503", answer({ status: 503, ok: false }), false],
    ["a partial answer", answer({ status: 206 }), false],
    ["no-store", answer({ cacheControl: "no-store" }), false],
    ["private", answer({ cacheControl: "max-age=60, private" }), false],
  ])("%s → %s", (_name, res, stored) => {
    expect(mayStore(get, res)).toBe(stored);
  });

  it("never keeps what was asked for with credentials", () => {
    // The request is refused although the answer alone is storable. `Headers` ignores case, so the
    // capitalised name is found by the lowercase lookup.
    const withToken = { ...get, headers: new Headers({ Authorization: "Bearer abc" }) };
    expect(mayStore(withToken, answer())).toBe(false);
  });
});

describe("the map tiles' cache", () => {
  // A tile needs both another host and three numeric path segments ending in `.png`; each false
  // row but the unparsable one breaks one of these.
  it.each([
    ["https://a.basemaps.cartocdn.com/rastertiles/voyager/15/12141/18578.png", true],
    ["https://b.basemaps.cartocdn.com/rastertiles/voyager/15/12141/18578@2x.png", true],
    ["https://tiles.example/3/4/5.png", true],
    [`${ORIGIN}/3/4/5.png`, false],
    ["https://tiles.example/3/4/5.jpg", false],
    ["https://tiles.example/icons/quiva-logo-192.png", false],
    ["not a url", false],
  ])("%s is a tile: %s", (url, tile) => {
    expect(isTileRequest(url, ORIGIN)).toBe(tile);
  });

  // Names follow position, oldest first: `kept(40, 30, 20)` gives t0 with 40 bytes, t1 with 30 and
  // t2 with 20.
  const kept = (...sizes: number[]) => sizes.map((bytes, i) => ({ url: `t${i}`, bytes }));
  // The incoming tile counts too. In the bytes row 40+30+20+60 is 150; dropping t0 leaves 110,
  // dropping t1 leaves 80, which fits 100, so t2 stays. An oversized tile just exhausts the list;
  // refusing to store it is the worker's own check.
  it.each([
    ["room for one more", kept(10, 10), 10, { maxTiles: 3, maxBytes: 100 }, []],
    ["the count full: the oldest goes", kept(10, 10, 10), 10, { maxTiles: 3, maxBytes: 100 }, ["t0"]],
    [
      "the bytes full: as many oldest as it takes",
      kept(40, 30, 20),
      60,
      { maxTiles: 9, maxBytes: 100 },
      ["t0", "t1"],
    ],
    ["a tile larger than the cap empties it", kept(10), 500, { maxTiles: 9, maxBytes: 100 }, ["t0"]],
    ["no room at all", kept(), 10, { maxTiles: 0, maxBytes: 100 }, []],
  ])("%s", (_name, tiles, incoming, limits, out) => {
    expect(tilesToEvict(tiles, incoming, limits)).toEqual(out);
  });

  // A negative number and a string are both rejected, and each field falls back to its own
  // default.
  it.each([
    [undefined, TILE_CACHE_DEFAULTS],
    [
      { maxTiles: 5, maxBytes: 2048 },
      { maxTiles: 5, maxBytes: 2048 },
    ],
    [{ maxTiles: -1, maxBytes: "x" }, TILE_CACHE_DEFAULTS],
  ])("limits written %j read %j", (written, limits) => {
    expect(tileCacheLimits(written)).toEqual(limits);
  });
});

it("the worker's click message is the one the page listens for", () => {
  expect(CLICK_MESSAGE).toBe(NOTIFICATION_CLICK_MESSAGE);
});
