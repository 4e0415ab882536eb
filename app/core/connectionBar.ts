// The connection state everyone can see: while the socket to the service is down beyond a short grace,
// a bar under the header says so and the page is marked `data-link="down"` (the online pill greys, the
// figures show when they were last received); once back the bar says "Conectado" for a moment.
// Owns connection-bar and connection-bar-text.
import { getStore } from "../data/backendInit.ts";
import { setHidden } from "./ui.ts";

export const OFFLINE_BAR_TEXT = "Sem conexão — tentando reconectar…";
export const BACK_ONLINE_TEXT = "Conectado";
/** A drop shorter than this (a reconnect, a sign-in) shows nothing. */
export const LINK_GRACE_MS = 2_000;
/** How long "Conectado" stays after the connection is back. */
export const BACK_ONLINE_MS = 2_000;

let down = false;
let started = false;
let graceTimer: ReturnType<typeof setTimeout> | null = null;
let backTimer: ReturnType<typeof setTimeout> | null = null;
const watchers = new Set<(down: boolean) => void>();

/** Follows the store's connection from now on; once per page. */
export function startConnectionBar(): void {
  if (started) return;
  started = true;
  getStore().onConnection((connected) => (connected ? linkUp() : linkLost()));
}

/** True while the connection has been down for longer than the grace. */
export function isLinkDown(): boolean {
  return down;
}

/** Calls `cb` whenever the visible connection state changes; returns the cancel. */
export function onLinkChange(cb: (down: boolean) => void): () => void {
  watchers.add(cb);
  return () => {
    watchers.delete(cb);
  };
}

function linkLost(): void {
  if (down || graceTimer) return;
  graceTimer = setTimeout(() => {
    graceTimer = null;
    setDown(true);
    if (backTimer) clearTimeout(backTimer);
    backTimer = null;
    showBar(OFFLINE_BAR_TEXT, "down");
  }, LINK_GRACE_MS);
}

function linkUp(): void {
  if (graceTimer) clearTimeout(graceTimer);
  graceTimer = null;
  if (!down) return;
  setDown(false);
  showBar(BACK_ONLINE_TEXT, "up");
  backTimer = setTimeout(() => {
    backTimer = null;
    setHidden(document.getElementById("connection-bar"), true);
  }, BACK_ONLINE_MS);
}

function setDown(next: boolean): void {
  down = next;
  document.documentElement.dataset.link = next ? "down" : "up";
  for (const cb of [...watchers]) {
    try {
      cb(next);
    } catch (err) {
      console.error("[app] connection watcher failed:", err);
    }
  }
}

function showBar(text: string, state: "down" | "up"): void {
  const bar = document.getElementById("connection-bar");
  if (!bar) return;
  bar.dataset.state = state;
  const label = document.getElementById("connection-bar-text") ?? bar;
  label.textContent = text;
  setHidden(bar, false);
}

/** For tests. */
export function resetConnectionBar(): void {
  if (graceTimer) clearTimeout(graceTimer);
  if (backTimer) clearTimeout(backTimer);
  graceTimer = backTimer = null;
  down = started = false;
  watchers.clear();
}
