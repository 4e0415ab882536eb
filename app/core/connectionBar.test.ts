/*
 * Plays the store's connection and the page for the connection bar, then checks what the bar shows
 * as time passes. Starting the bar hands its callback to `report`, which the tests call to drop or
 * restore the link, while fake timers step through the grace and the "Conectado" spell. The bar
 * module is imported once and keeps its state between tests, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

let report: (connected: boolean) => void = () => {};
vi.mock("../data/backendInit.ts", () => ({
  getStore: () => ({
    onConnection: (cb: (connected: boolean) => void) => {
      report = cb;
      cb(false); // the socket is still opening
      return () => {};
    },
  }),
}));
vi.mock("./ui.ts", () => ({
  setHidden: (el: { hidden: boolean } | null, hidden: boolean) => {
    if (el) el.hidden = hidden;
  },
}));

const bar = await import("./connectionBar.ts");
const el = { hidden: true, textContent: "", dataset: {} as Record<string, string> };
const root = { dataset: {} as Record<string, string> };
const shown = () => (el.hidden ? null : el.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  el.hidden = true;
  el.textContent = "";
  vi.stubGlobal("document", {
    // The lookup of `connection-bar-text` gets null, so the bar writes its text on `el` itself,
    // where `shown` reads it.
    getElementById: (id: string) => (id === "connection-bar" ? el : null),
    documentElement: root,
  });
  // Without this, `started` would stay true and the next start would return before subscribing.
  bar.resetConnectionBar();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the connection bar", () => {
  it("a socket that opens within the grace shows nothing", () => {
    const changes: boolean[] = [];
    bar.onLinkChange((d) => changes.push(d));
    bar.startConnectionBar();
    // Two drops of 1999 ms each stay under the 2000 ms grace: every return clears the timer, so
    // short drops never add up.
    vi.advanceTimersByTime(bar.LINK_GRACE_MS - 1);
    report(true);
    report(false);
    vi.advanceTimersByTime(bar.LINK_GRACE_MS - 1);
    report(true);
    vi.advanceTimersByTime(bar.LINK_GRACE_MS * 3);
    expect(shown()).toBeNull();
    expect(changes).toEqual([]);
    expect(bar.isLinkDown()).toBe(false);
  });

  it("down past the grace: the bar and the page mark; back: 'Conectado' for a moment, then nothing", () => {
    const changes: boolean[] = [];
    bar.onLinkChange((d) => changes.push(d));
    bar.startConnectionBar();
    vi.advanceTimersByTime(bar.LINK_GRACE_MS);
    expect(shown()).toBe(bar.OFFLINE_BAR_TEXT);
    expect(root.dataset.link).toBe("down");
    expect(bar.isLinkDown()).toBe(true);
    report(false); // still down: nothing new
    report(true);
    expect(shown()).toBe(bar.BACK_ONLINE_TEXT);
    expect(root.dataset.link).toBe("up");
    vi.advanceTimersByTime(bar.BACK_ONLINE_MS);
    expect(shown()).toBeNull();
    expect(changes).toEqual([true, false]);
  });

  it("a drop during 'Conectado' brings the offline text back, not a hidden bar", () => {
    bar.startConnectionBar();
    vi.advanceTimersByTime(bar.LINK_GRACE_MS);
    report(true);
    report(false);
    // Both timers fall due at this moment. The older one hides the bar first, then the grace timer
    // shows the offline text.
    vi.advanceTimersByTime(bar.LINK_GRACE_MS);
    vi.advanceTimersByTime(bar.BACK_ONLINE_MS);
    expect(shown()).toBe(bar.OFFLINE_BAR_TEXT);
  });
});
