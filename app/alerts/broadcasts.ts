// Announcements: the listener on the newest announcements, the device's memory of dismissed ones, and the
// dialog that shows one announcement at a time. The dialog is created when shown and removed when closed
// (element id `broadcast-modal`, over everything else in the frame).

import type { Broadcast } from "../../domain/records.ts";
import { getStore } from "../data/backendInit.ts";
import { broadcastsCol } from "../data/paths.ts";
import { icon } from "../icons/icons.ts";

export const VIEW_LIMIT = 20;
export const LS_KEY = "quiva-broadcasts-seen-v1";
export const MODAL_ID = "broadcast-modal";

const AUDIENCE_LABELS: Record<string, string> = {
  drivers: "Motoristas",
  customers: "Clientes",
  all: "Todos",
};
const FADE_IN_MS = 180;
const SLIDE_IN_MS = 220;
const FADE_OUT_MS = 160;
const REMOVE_AFTER_MS = 180;
const KEYFRAMES_ID = "broadcast-keyframes";

let unsubscribe: (() => void) | null = null;
// Announcements that arrived while a dialog was open or fading out, shown one after another once it is gone.
let waiting: Broadcast[] = [];
let openId: string | null = null;

/**
 * Listens to the newest announcements. The first snapshot offers at most its newest one (when unseen);
 * later snapshots offer every unseen one, oldest first. Returns the cancel operation.
 */
export function subscribeBroadcasts(onNew: (broadcast: Broadcast) => void): () => void {
  cancelListener();
  const offer = createBroadcastFilter(onNew);
  unsubscribe = getStore().onQuery(
    { collection: broadcastsCol(), orderBy: { field: "createdAt", dir: "desc" }, limit: VIEW_LIMIT },
    (recs) => offer(recs as unknown as Broadcast[]),
    (err) => console.error("[broadcast] snapshot error:", err),
  );
  return cancelListener;
}

/**
 * The snapshot rule of one listener, as a function of the delivered lists (newest first): what each
 * snapshot offers to `onNew`. Exported for tests.
 */
export function createBroadcastFilter(onNew: (broadcast: Broadcast) => void): (list: Broadcast[]) => void {
  let firstSnapshot = true;
  return (list) => {
    const shown = list.filter((b) => b && b.active !== false);
    if (shown.length === 0) {
      firstSnapshot = false;
      return;
    }
    let offers: Broadcast[];
    if (firstSnapshot) {
      firstSnapshot = false;
      offers = isBroadcastSeen(shown[0]!.id) ? [] : [shown[0]!];
    } else {
      offers = shown.filter((b) => !isBroadcastSeen(b.id)).reverse();
    }
    for (const b of offers) {
      try {
        onNew(b);
      } catch (err) {
        console.error("[broadcast] cb threw:", err);
      }
    }
  };
}

/** An empty id counts as seen; otherwise seen when the stored map has a non-zero entry for it. */
export function isBroadcastSeen(id: string | null | undefined): boolean {
  if (!id) return true;
  const seen = loadSeen();
  if (!Object.hasOwn(seen, id)) return false;
  const entry = seen[id];
  return entry !== null && entry !== 0 && entry !== false && entry !== "";
}

/** Remembers on this device that the announcement was dismissed. */
export function markBroadcastSeen(id: string | null | undefined): void {
  if (!id) return;
  const seen = loadSeen();
  seen[id] = Date.now();
  saveSeen(seen);
}

/** Shows the dialog for one announcement; one that arrives while another is open waits until it closes. */
export function showBroadcastModal(b: Broadcast | null | undefined): void {
  if (!b?.id) return;
  if (document.getElementById(MODAL_ID)) {
    if (b.id !== openId && !waiting.some((w) => w.id === b.id)) waiting.push(b);
    return;
  }
  openId = b.id;
  injectAnimationKeyframes();
  const id = b.id;

  const layer = document.createElement("div");
  layer.id = MODAL_ID;
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-labelledby", `${MODAL_ID}-title`);
  layer.className =
    "absolute inset-0 z-100 flex items-center justify-center bg-black/55 p-6 backdrop-blur-sm";
  layer.style.animation = `quiva-bc-fade-in ${FADE_IN_MS}ms ease-out both`;

  const card = document.createElement("div");
  card.className = "w-full max-w-sm rounded-3xl bg-white p-6 text-gray-900 shadow-2xl";
  card.style.animation = `quiva-bc-slide-up ${SLIDE_IN_MS}ms ease-out both`;

  // The megaphone drawn from the icon set: phones without an emoji font would show an empty box.
  const sign = document.createElement("div");
  sign.className = "flex h-12 w-12 items-center justify-center rounded-2xl bg-success text-white";
  sign.setAttribute("aria-hidden", "true");
  sign.append(icon("megaphone", "h-7 w-7"));

  const header = document.createElement("p");
  header.className = "mt-4 text-tiny font-extrabold tracking-widest text-success uppercase";
  header.dataset.role = "broadcast-header";
  header.textContent = headerText(b);

  const title = document.createElement("h2");
  title.id = `${MODAL_ID}-title`;
  title.className = "mt-1 text-xl leading-snug font-extrabold break-words";
  title.textContent = b.title || "Comunicado Quiva";

  const message = document.createElement("p");
  message.className =
    "mt-3 max-h-[45vh] overflow-y-auto text-sm leading-relaxed break-words whitespace-pre-line text-gray-700";
  message.dataset.role = "broadcast-message";
  message.textContent = b.message || "";

  const ok = document.createElement("button");
  ok.type = "button";
  ok.className =
    "mt-6 h-12 w-full rounded-2xl bg-success text-base font-extrabold text-white shadow-md transition active:scale-[0.98]";
  ok.textContent = "Entendi";
  ok.dataset.dismiss = "";

  card.append(sign, header, title, message, ok);
  layer.append(card);

  let closed = false;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") close();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    document.removeEventListener("keydown", onKey);
    markBroadcastSeen(id);
    layer.style.pointerEvents = "none";
    // The entry animation holds the opacity at 1 (fill "both"): the fade-out replaces it.
    layer.style.animation = `quiva-bc-fade-out ${FADE_OUT_MS}ms ease-in both`;
    setTimeout(() => {
      layer.remove();
      openId = null;
      const next = waiting.shift();
      if (next) showBroadcastModal(next);
    }, REMOVE_AFTER_MS);
  };
  ok.addEventListener("click", close);
  layer.addEventListener("click", (event) => {
    if (event.target === layer) close();
  });
  document.addEventListener("keydown", onKey);

  (document.getElementById("app-frame") ?? document.body).append(layer);
  ok.focus({ preventScroll: true });
}

/** "Comunicado Quiva · Motoristas · 23/12, 14:07" (shown in capitals). */
export function headerText(b: Broadcast): string {
  const audience =
    b.audience && Object.hasOwn(AUDIENCE_LABELS, b.audience) ? AUDIENCE_LABELS[b.audience] : "—";
  const at =
    typeof b.createdAt === "number" && Number.isFinite(b.createdAt) && b.createdAt ? b.createdAt : null;
  const date = at === null ? "" : ` · ${formatDateTime(at)}`;
  return `Comunicado Quiva · ${audience}${date}`;
}

/** For tests: forgets the listener (without calling its cancel). */
export function resetBroadcasts(): void {
  unsubscribe = null;
  waiting = [];
  openId = null;
}

function cancelListener(): void {
  const cancel = unsubscribe;
  unsubscribe = null;
  try {
    cancel?.();
  } catch {
    // an already closed listener
  }
}

function formatDateTime(ms: number): string {
  return new Date(ms).toLocaleString("pt-BR", {
    day: "2-digit",
    month: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  });
}

// A prototype-free map, so that ids such as "constructor" or "__proto__" are plain keys.
function loadSeen(): Record<string, unknown> {
  const seen: Record<string, unknown> = Object.create(null);
  try {
    const raw = localStorage.getItem(LS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) Object.assign(seen, parsed);
  } catch {
    // unreadable: every announcement counts as unseen
  }
  return seen;
}

function saveSeen(seen: Record<string, unknown>): void {
  try {
    localStorage.setItem(LS_KEY, JSON.stringify(seen));
  } catch {
    // storage full or blocked: the announcement shows again later
  }
}

// Registered once in the life of the app; the inline style attribute is allowed by the page's policy.
function injectAnimationKeyframes(): void {
  if (document.getElementById(KEYFRAMES_ID)) return;
  const style = document.createElement("style");
  style.id = KEYFRAMES_ID;
  style.textContent =
    "@keyframes quiva-bc-fade-in{from{opacity:0}to{opacity:1}}" +
    "@keyframes quiva-bc-fade-out{from{opacity:1}to{opacity:0}}" +
    "@keyframes quiva-bc-slide-up{from{opacity:0;transform:translateY(8px)}to{opacity:1;transform:none}}";
  document.head.append(style);
}
