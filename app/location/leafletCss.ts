// Build step: Leaflet's style sheet without the rules of the parts this app never creates (popups,
// tooltips, layer and scale controls, Leaflet's own attribution control, old-IE and VML fallbacks).
// Every start loads the style sheet; these rules were a fifth of its compressed size.
import type { Plugin } from "vite";

const LEAFLET_CSS = /\/node_modules\/leaflet\/dist\/leaflet\.css$/;
const UNUSED = [
  ".leaflet-popup",
  ".leaflet-tooltip",
  ".leaflet-control-layers",
  ".leaflet-control-scale",
  ".leaflet-control-attribution",
  ".leaflet-oldie",
  ".lvml",
  ".leaflet-vml-shape",
  ".leaflet-default-icon-path",
];

/** The Vite plugin that trims Leaflet's style sheet as it is imported. */
export function leafletCssPlugin(): Plugin {
  return {
    name: "quiva-leaflet-css",
    enforce: "pre",
    transform(code, id) {
      if (!LEAFLET_CSS.test(id.split("?")[0] ?? "")) return null;
      return { code: trimLeafletCss(code), map: null };
    },
  };
}

/**
 * Drops each top-level rule whose every selector names one of the unused parts; a rule shared with a
 * used part keeps its other selectors. At-rules (media queries) and comments stay as they are.
 */
export function trimLeafletCss(css: string): string {
  const out: string[] = [];
  let i = 0;
  while (i < css.length) {
    const open = css.indexOf("{", i);
    if (open < 0) {
      out.push(css.slice(i));
      break;
    }
    const close = blockEnd(css, open);
    const head = css.slice(i, open);
    const body = css.slice(open, close + 1);
    const prelude = stripComments(head).trim();
    if (prelude.startsWith("@")) out.push(head + body);
    else {
      const kept = prelude
        .split(",")
        .map((s) => s.trim())
        .filter((s) => s && !UNUSED.some((part) => s.includes(part)));
      if (kept.length > 0) out.push(`\n${kept.join(",\n")} ${body}`);
    }
    i = close + 1;
  }
  return out.join("");
}

// The index of the brace that closes the block opened at `open` (nested blocks included).
function blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let k = open; k < css.length; k++) {
    if (css[k] === "{") depth++;
    else if (css[k] === "}" && --depth === 0) return k;
  }
  return css.length - 1;
}

function stripComments(s: string): string {
  return s.replace(/\/\*[\s\S]*?\*\//g, "");
}
