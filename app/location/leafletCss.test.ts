/*
 * Tests the style-sheet trimmer twice: on a small hand-written sheet whose exact outcome is known,
 * and on the sheet of the installed leaflet package, whose real rules a sample could miss.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { trimLeafletCss } from "./leafletCss.ts";

describe("trimLeafletCss", () => {
  it("drops rules of unused parts, keeps the used selectors of shared rules, at-rules untouched", () => {
    const css = `/* panes */
.leaflet-pane, .leaflet-popup-pane { z-index: 400; }
.leaflet-popup-tip { width: 17px; }
.leaflet-touch .leaflet-control-layers,
.leaflet-touch .leaflet-bar { box-shadow: none; }
@media print { .leaflet-control { print-color-adjust: exact; } }
.leaflet-tooltip-top:before { border-top-color: #fff; }`;
    // The popup pane shares the first rule with a used pane, so only its name goes; the tip and
    // tooltip rules name nothing else and go whole.
    const out = trimLeafletCss(css);
    expect(out).toContain(".leaflet-pane {");
    expect(out).toContain(".leaflet-touch .leaflet-bar {");
    expect(out).toContain("@media print { .leaflet-control { print-color-adjust: exact; } }");
    expect(out).not.toMatch(/popup|tooltip|control-layers/);
  });

  it("keeps Leaflet's own sheet balanced, with the rules the map relies on", () => {
    const file = createRequire(import.meta.url).resolve("leaflet/dist/leaflet.css");
    const out = trimLeafletCss(fs.readFileSync(file, "utf8"));
    // Splitting gives one piece more than there are braces, so equal lengths mean as many opened
    // as closed.
    expect(out.split("{").length).toBe(out.split("}").length);
    for (const sel of [
      ".leaflet-tile-pane",
      ".leaflet-zoom-animated",
      ".leaflet-control-zoom-in",
      ".leaflet-marker-icon",
    ])
      expect(out).toContain(sel);
    expect(out).not.toMatch(/leaflet-popup|leaflet-tooltip|leaflet-control-layers|lvml/);
  });
});
