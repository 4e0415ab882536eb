// What a courier in the sun or with gloves meets on a screen, measured in the page: axe-core's
// WCAG 2.1 AA findings, controls whose tap box is under 44 × 44 px, and text that runs off its card,
// under one of the card's controls, or is cut without an ellipsis.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's serious and critical WCAG 2.1 A/AA findings on what the page shows now. */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE); // evaluated by the debugger protocol, outside the page's script policy
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      resultTypes: ["violations"],
    });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? "",
        help: v.help,
        targets: v.nodes.map(
          (n) =>
            `${n.target.join(" ")}${n.failureSummary ? ` — ${n.failureSummary.split("\n").slice(1).join(" ").trim()}` : ""}`,
        ),
      }));
  });
}

interface AxeApi {
  run(
    ctx: Document,
    opts: unknown,
  ): Promise<{
    violations: {
      id: string;
      impact?: string;
      help: string;
      nodes: { target: string[]; failureSummary?: string }[];
    }[];
  }>;
}

export const MIN_TARGET = 44;

/** Every visible control whose box is under 44 × 44 px, as "description w×h". */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "label[for]",
      "[role=button]",
      "[role=switch]",
      "[data-action]",
    ].join(",");
    const out: string[] = [];
    for (const node of document.querySelectorAll<HTMLElement>(selector)) {
      if (!node.checkVisibility({ visibilityProperty: true })) continue;
      const r = node.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // A photo field's or a choice's own input is drawn away (1 px); its label is what the finger meets.
      if (node instanceof HTMLInputElement && r.width <= 1) continue;
      // Under a screen or sheet drawn over it, a control cannot be reached at all.
      if (covered(node, r)) continue;
      // A link inside a line of text is sized by the text (the map's attribution).
      if (node instanceof HTMLAnchorElement && inlineInText(node)) continue;
      if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue;
      out.push(`${describe(node)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;

    function covered(n: HTMLElement, r: DOMRect): boolean {
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const top = document.elementFromPoint(x, y);
      return !!top && !n.contains(top) && !top.contains(n);
    }
    function inlineInText(a: HTMLElement): boolean {
      const parent = a.parentElement;
      if (!parent || getComputedStyle(a).display !== "inline") return false;
      return [...parent.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim());
    }
    function describe(n: HTMLElement): string {
      const name =
        n.getAttribute("aria-label") ||
        n.getAttribute("title") ||
        n.textContent?.trim().replace(/\s+/g, " ").slice(0, 40) ||
        n.getAttribute("data-action") ||
        "";
      return `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : ""} "${name}"`;
    }
  }, MIN_TARGET);
}

/**
 * Text that leaves its card (the nearest rounded box, article or dialog) or the screen, runs under a
 * control of the card that does not hold it, is cut by an ancestor without an ellipsis, or is an
 * amount of money cut short by one. Each as a
 * line naming the text and what it met.
 */
export function overflowingText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CARD = "article, [role=dialog], .rounded-xl, .rounded-2xl, .rounded-3xl";
    const CONTROL = "button, a[href], input, select, textarea";
    const MONEY = /R\$\s?\d/;
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const vw = document.documentElement.clientWidth;
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const text = t.textContent?.trim();
      const host = t.parentElement;
      if (!text || !host) continue;
      if (!host.checkVisibility({ visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const full = range.getBoundingClientRect();
      if (full.width === 0 || full.height === 0) continue;
      const card = host.closest<HTMLElement>(CARD);
      // What of the text can show: the part inside every clipping box between it and its card.
      let shown = { left: full.left, right: full.right, top: full.top, bottom: full.bottom };
      for (let a: HTMLElement | null = host; a && a !== card; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const r = a.getBoundingClientRect();
        const cutX = full.right > r.right + 1 || full.left < r.left - 1;
        if (cutX && s.overflowX !== "visible" && s.textOverflow !== "ellipsis" && !scrolls(s.overflowX))
          out.push(`"${text.slice(0, 50)}" is cut by ${label(a)}`);
        // A title may end in an ellipsis; an amount of money may not.
        if (cutX && s.textOverflow === "ellipsis" && MONEY.test(text))
          out.push(`"${text.slice(0, 50)}" is an amount cut short by ${label(a)}`);
        if (!scrolls(s.overflowX))
          shown = { ...shown, left: Math.max(shown.left, r.left), right: Math.min(shown.right, r.right) };
        if (!scrolls(s.overflowY))
          shown = { ...shown, top: Math.max(shown.top, r.top), bottom: Math.min(shown.bottom, r.bottom) };
      }
      if (shown.right <= shown.left || shown.bottom <= shown.top) continue;
      if (shown.right > vw + 1 || shown.left < -1) out.push(`"${text.slice(0, 50)}" runs off the screen`);
      if (!card) continue;
      const c = card.getBoundingClientRect();
      if (shown.right > c.right + 1 || shown.left < c.left - 1 || shown.bottom > c.bottom + 1)
        out.push(`"${text.slice(0, 50)}" runs off ${label(card)}`);
      for (const control of card.querySelectorAll<HTMLElement>(CONTROL)) {
        if (control.contains(host) || !control.checkVisibility()) continue;
        const b = control.getBoundingClientRect();
        // A control drawn away (a radio or photo field under its label) covers nothing.
        if (b.width <= 1 || b.height <= 1) continue;
        if (
          b.left < shown.right - 1 &&
          b.right > shown.left + 1 &&
          b.top < shown.bottom - 1 &&
          b.bottom > shown.top + 1
        )
          out.push(`"${text.slice(0, 50)}" runs under ${label(control)}`);
      }
    }
    return out;

    function scrolls(v: string): boolean {
      return v === "auto" || v === "scroll";
    }
    function label(n: HTMLElement): string {
      const cls = typeof n.className === "string" ? n.className.split(/\s+/).slice(0, 2).join(".") : "";
      return `${n.tagName.toLowerCase()}${n.id ? `#${n.id}` : cls ? `.${cls}` : ""}`;
    }
  });
}
