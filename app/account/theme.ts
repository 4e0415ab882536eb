// Theme manager: light or dark, kept on the device under "quiva_theme". Dark mode is the class `dark`
// on <html>; the brand palette and its dark counterparts live in styles.css.
// Owns theme-toggle's pressed state and the label theme-toggle-label.

export type Theme = "light" | "dark";

const THEME_KEY = "quiva_theme";

// The theme set in this page, for when device storage cannot be read or written: without it a toggle
// would read "light" every time and the switch could never go back.
let pageTheme: Theme | null = null;

export function getTheme(): Theme {
  if (pageTheme) return pageTheme;
  try {
    const stored = localStorage.getItem(THEME_KEY);
    return stored === "dark" || stored === "light" ? stored : "light";
  } catch {
    return "light";
  }
}

/** Stores and applies a valid theme; anything else is ignored. */
export function setTheme(theme: string): void {
  if (theme !== "light" && theme !== "dark") return;
  try {
    localStorage.setItem(THEME_KEY, theme);
    pageTheme = null;
  } catch {
    // Storage unavailable: the theme still holds for this page's life.
    pageTheme = theme;
  }
  applyTheme(theme);
}

/** Applies without storing. */
export function applyTheme(theme: string): void {
  const dark = theme === "dark";
  const root = document.documentElement;
  root.classList.toggle("dark", dark);
  root.style.colorScheme = dark ? "dark" : "light";
  const toggle = document.getElementById("theme-toggle");
  if (toggle) {
    toggle.setAttribute("aria-pressed", String(dark));
    toggle.classList.toggle("is-on", dark);
    const label = document.getElementById("theme-toggle-label");
    if (label) label.textContent = dark ? "Modo escuro ativado" : "Modo claro";
  }
}

export function toggleTheme(): void {
  setTheme(getTheme() === "dark" ? "light" : "dark");
}

/** Applies the stored theme; runs as soon as the page's structure is ready. */
export function initTheme(): void {
  applyTheme(getTheme());
}

/** For tests. */
export function resetTheme(): void {
  pageTheme = null;
}
