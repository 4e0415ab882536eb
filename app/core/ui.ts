// The screen frame: toast, splash, view switching and the chosen-photo label.
// Owns the ids splash-screen, toast-notification, toast-message, bottom-nav, nav-inicio, nav-atividade,
// nav-perfil and the visibility of the five main views.

export type ViewName = "inicio" | "atividade" | "perfil" | "admin" | "driver-registration";

export const MAIN_VIEWS = [
  "view-entregador",
  "view-atividade",
  "view-perfil",
  "view-admin",
  "view-driver-registration",
] as const;

const VIEWS: Record<ViewName, { view: (typeof MAIN_VIEWS)[number]; nav: boolean; tab: string | null }> = {
  inicio: { view: "view-entregador", nav: true, tab: "nav-inicio" },
  atividade: { view: "view-atividade", nav: true, tab: "nav-atividade" },
  perfil: { view: "view-perfil", nav: true, tab: "nav-perfil" },
  admin: { view: "view-admin", nav: false, tab: null },
  "driver-registration": { view: "view-driver-registration", nav: false, tab: null },
};
const TABS = ["nav-inicio", "nav-atividade", "nav-perfil"];

export const TOAST_MS = 3_000;
const SPLASH_REMOVE_MS = 600;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a message at the top; a new one replaces it at once (one pending hide timer). */
export function showToast(message: string, durationMs: number = TOAST_MS): void {
  const toast = document.getElementById("toast-notification");
  if (!toast) return;
  const text = document.getElementById("toast-message") ?? toast;
  text.textContent = message;
  toast.classList.add("toast-visible");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast.classList.remove("toast-visible");
  }, durationMs);
}

/** Fades the splash out (touches pass at once) and removes it 600 ms later. */
export function hideSplash(): void {
  const splash = document.getElementById("splash-screen");
  if (!splash) return;
  splash.classList.add("splash-fading");
  setTimeout(() => splash.remove(), SPLASH_REMOVE_MS);
}

const viewShown = new Map<string, () => void>();

/** Runs `onShow` each time `switchView` shows this view (the composition root fills in what screens need). */
export function onViewShown(name: ViewName, onShow: () => void): void {
  viewShown.set(name, onShow);
}

/** Shows one main view with its tab; an unknown name leaves every view hidden. */
export function switchView(name: string): void {
  for (const id of MAIN_VIEWS) setHidden(document.getElementById(id), true);
  const nav = document.getElementById("bottom-nav");
  setHidden(nav, false);
  const entry = Object.hasOwn(VIEWS, name) ? VIEWS[name as ViewName] : null;
  if (entry) {
    setHidden(document.getElementById(entry.view), false);
    viewShown.get(name)?.();
    if (!entry.nav) setHidden(nav, true);
  }
  for (const id of TABS) document.getElementById(id)?.classList.remove("nav-active");
  if (entry?.tab) document.getElementById(entry.tab)?.classList.add("nav-active");
}

/** Shows the confirmation label (and a local preview with "Trocar") while the chooser holds a photo. */
export function updateFileLabel(inputId: string, labelId: string, previewId?: string): void {
  const input = document.getElementById(inputId);
  const label = document.getElementById(labelId);
  if (!(input instanceof HTMLInputElement) || !label) return;
  const preview = previewId ? document.getElementById(previewId) : null;
  const file = input.files?.[0];
  if (!file) {
    setHidden(label, true);
    preview?.replaceChildren();
    return;
  }
  setHidden(label, false);
  if (!preview) return;
  const img = document.createElement("img");
  img.alt = "Pré-visualização da foto";
  img.className = "h-32 w-full rounded-xl object-cover";
  img.src = URL.createObjectURL(file);
  img.addEventListener("load", () => URL.revokeObjectURL(img.src), { once: true });
  const again = document.createElement("button");
  again.type = "button";
  again.textContent = "Trocar";
  again.className = "mt-2 h-11 rounded-lg bg-gray-100 px-4 text-xs font-bold text-gray-700";
  again.addEventListener("click", () => input.click());
  preview.replaceChildren(img, again);
}

/** Shows or hides an element through its `hidden` attribute. */
export function setHidden(el: Element | null | undefined, hidden: boolean): void {
  if (el instanceof HTMLElement || el instanceof SVGElement) el.toggleAttribute("hidden", hidden);
}
