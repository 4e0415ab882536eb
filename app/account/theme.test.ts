/*
 * Tests the theme module in plain objects instead of a browser: `page` stubs the global `document`
 * and `storage` the global `localStorage`, and each test then drives the module and reads the
 * results back from those objects. Both stubs must be in place before the first theme call that
 * reads storage or touches the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getTheme, initTheme, resetTheme, setTheme, toggleTheme } from "./theme.ts";

// The page's root element and the profile's switch row, as far as the theme touches them.
function page() {
  const classes = new Set<string>();
  const root = {
    classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) },
    style: { colorScheme: "" },
  };
  const attrs: Record<string, string> = {};
  const toggle = {
    setAttribute: (k: string, v: string) => {
      attrs[k] = v;
    },
    classList: { toggle: () => {} },
  };
  // This start text differs from both texts the theme writes, so a label left untouched fails the
  // check in either mode.
  const label = { textContent: "Modo escuro" };
  const els: Record<string, unknown> = { "theme-toggle": toggle, "theme-toggle-label": label };
  vi.stubGlobal("document", { documentElement: root, getElementById: (id: string) => els[id] ?? null });
  return { dark: () => classes.has("dark"), root, attrs, label };
}

function storage(items: Record<string, string> = {}, broken = false) {
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => {
      // Throwing on read and write alike sends `getTheme` and `setTheme` down their catch
      // branches.
      if (broken) throw new Error("SecurityError");
      return items[k] ?? null;
    },
    setItem: (k: string, v: string) => {
      if (broken) throw new Error("SecurityError");
      items[k] = v;
    },
  });
  return items;
}

// The theme kept in the module's memory wins over storage, so one left by an earlier test would
// hide the stored value.
beforeEach(() => resetTheme());
afterEach(() => vi.unstubAllGlobals());

describe("theme", () => {
  it.each([
    [undefined, "light"],
    ["dark", "dark"],
    ["light", "light"],
    ["sepia", "light"],
  ])("stored %s → %s at start", (stored, theme) => {
    const p = page();
    storage(stored === undefined ? {} : { quiva_theme: stored });
    initTheme();
    expect(getTheme()).toBe(theme);
    expect(p.dark()).toBe(theme === "dark");
    expect(p.root.style.colorScheme).toBe(theme);
    expect(p.label.textContent).toBe(theme === "dark" ? "Modo escuro ativado" : "Modo claro");
    expect(p.attrs["aria-pressed"]).toBe(String(theme === "dark"));
  });

  // "sepia" reads as light, so the toggle goes to dark. "blue" returns before anything is stored
  // or applied.
  it("a toggle from an invalid stored value stores dark; setTheme ignores anything else", () => {
    const p = page();
    const items = storage({ quiva_theme: "sepia" });
    toggleTheme();
    expect(items.quiva_theme).toBe("dark");
    setTheme("blue");
    expect(items.quiva_theme).toBe("dark");
    expect(p.dark()).toBe(true);
  });

  // The first toggle fails to store and keeps dark in memory; the second reads that dark and goes
  // to light.
  it("without device storage the switch still goes both ways for the page's life", () => {
    const p = page();
    storage({}, true);
    initTheme();
    expect(p.dark()).toBe(false);
    toggleTheme();
    expect(p.dark()).toBe(true);
    toggleTheme();
    expect(p.dark()).toBe(false);
    expect(getTheme()).toBe("light");
  });
});
