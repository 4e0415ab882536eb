// The sign-in screen's page-level controls, live from the moment the page is shown (before the app loads):
// the hint line, the mode switch, the password eye and the scroll on focus.
// Owns auth-hint, auth-primary-btn's and auth-toggle-mode's texts, toggle-password.
import { setIcon } from "../icons/icons.ts";

const HINT_ERROR = "#fca5a5";
const HINT_OK = "#86efac";
const HINT_ACCENT = "#E8B93A";
export const SIGNUP_PROMPT = "Digite seu e-mail e senha acima e toque em CRIAR CONTA.";
const FOCUS_SCROLL_DELAY_MS = 300;
/** Shown when the app's icon cannot be loaded: a navy tile with a gold ring. */
export const AUTH_ICON_PLACEHOLDER =
  "data:image/svg+xml," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#1B304F"/>' +
      '<circle cx="46" cy="44" r="22" fill="none" stroke="#E8B93A" stroke-width="8"/>' +
      '<path d="M60 58l12 12" stroke="#E8B93A" stroke-width="8" stroke-linecap="round"/></svg>',
  );

declare global {
  interface Window {
    handleAuth: (type?: string) => unknown;
    showAuthHint: (msg: string, isError?: boolean) => void;
    setAuthMode: (mode: string) => void;
    togglePasswordVisibility: () => void;
  }
}

/** Puts a message in the hint line (light red for errors, light green otherwise); an alert without one. */
export function showAuthHint(msg: string, isError = false): void {
  const hint = document.getElementById("auth-hint");
  if (!hint) {
    window.alert(msg);
    return;
  }
  hint.textContent = msg;
  hint.style.color = isError ? HINT_ERROR : HINT_OK;
  hint.hidden = false;
}

/** Switches the screen between "login" and "signup". */
export function setAuthMode(mode: string): void {
  window.__authMode = mode;
  const primary = document.getElementById("auth-primary-btn");
  const toggle = document.getElementById("auth-toggle-mode");
  const hint = document.getElementById("auth-hint");
  if (mode === "signup") {
    if (primary) primary.textContent = "CRIAR CONTA";
    if (toggle) toggle.textContent = "Já tenho conta — Entrar";
    if (hint) {
      hint.textContent = SIGNUP_PROMPT;
      hint.style.color = HINT_ACCENT;
      hint.hidden = false;
    }
    const email = document.getElementById("auth-email");
    if (email instanceof HTMLInputElement && email.value === "") email.focus();
  } else {
    if (primary) primary.textContent = "ENTRAR";
    if (toggle) toggle.textContent = "Criar Nova Conta";
    if (hint) hint.hidden = true;
  }
}

/** Shows the password in clear or masks it again; the typed text is untouched. */
export function togglePasswordVisibility(): void {
  const field = document.getElementById("auth-password");
  if (!(field instanceof HTMLInputElement)) return;
  const reveal = field.type === "password";
  field.type = reveal ? "text" : "password";
  const eye = document.getElementById("toggle-password");
  eye?.setAttribute("aria-label", reveal ? "Ocultar senha" : "Mostrar senha");
  const iconEl = document.getElementById("toggle-password-icon");
  if (iconEl) setIcon(iconEl, reveal ? "eye-off" : "eye");
}

/** Until the app binds the real one: the primary button only asks the driver to wait. */
export function provisionalHandleAuth(): void {
  window.alert("Carregando o aplicativo… aguarde 1 segundo e toque de novo.");
}

/** Publishes the page-level operations; the boot step calls this before anything else loads. */
export function installAuthScreenGlobals(): void {
  window.__authMode = "login";
  window.handleAuth = provisionalHandleAuth;
  window.showAuthHint = showAuthHint;
  window.setAuthMode = setAuthMode;
  window.togglePasswordVisibility = togglePasswordVisibility;
}

/** Wires the screen's controls once the structure is ready. Each looks its operation up at tap time. */
export function wireAuthScreen(): void {
  const logo = document.getElementById("auth-logo");
  if (logo instanceof HTMLImageElement) {
    const useFallback = () => {
      if (logo.src !== AUTH_ICON_PLACEHOLDER) logo.src = AUTH_ICON_PLACEHOLDER;
    };
    if (logo.complete && logo.naturalWidth === 0 && logo.currentSrc) useFallback();
    logo.addEventListener("error", useFallback);
  }
  const form = document.getElementById("auth-form");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    const result = window.handleAuth(window.__authMode || "login");
    if (result instanceof Promise) result.catch((err: unknown) => console.error("[auth] failed:", err));
  });
  document.getElementById("auth-toggle-mode")?.addEventListener("click", () => {
    window.setAuthMode(window.__authMode === "signup" ? "login" : "signup");
  });
  document
    .getElementById("toggle-password")
    ?.addEventListener("click", () => window.togglePasswordVisibility());
  for (const id of ["auth-email", "auth-password"]) {
    document.getElementById(id)?.addEventListener("focus", (event) => scrollFieldSoon(event.currentTarget));
  }
}

// Leaves time for the on-screen keyboard to open, then centres the field.
function scrollFieldSoon(field: EventTarget | null): void {
  if (!(field instanceof HTMLElement)) return;
  setTimeout(() => {
    try {
      field.scrollIntoView({ behavior: "smooth", block: "center" });
    } catch {
      field.scrollIntoView();
    }
  }, FOCUS_SCROLL_DELAY_MS);
}
