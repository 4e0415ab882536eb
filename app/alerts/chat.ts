// The customer chat of the driver's active delivery: the message subscription, the unread count and the
// message sound, the chat sheet and sending. The state lives in the central state (`getChat`).
// Owns the ids chat-modal (and everything inside it: chat-messages, chat-input, chat-send) and the
// content and visibility of active-chat-fab-badge (the button itself belongs to the active panel).

import type { ChatMessage } from "../../domain/records.ts";
import { getChat, getLastActiveOrderId, patchChat } from "../core/state.ts";
import { setHidden, showToast } from "../core/ui.ts";
import { sendMessage, subscribeMessages } from "../data/orders.ts";
import { writeFailureText } from "../data/writeFailure.ts";
import { playMessageSound } from "./notifications.ts";

export const EMPTY_CHAT_TEXT = "Nenhuma mensagem ainda. Mande um oi pro cliente 👋";
export const SEND_ERROR_TEXT = "Erro ao enviar mensagem.";
/** Under a message of the driver's that did not reach the service. */
export const NOT_SENT_TEXT = "Não enviada";
const FOCUS_DELAY_MS = 80;

// Bumped by every subscribe and unsubscribe: a late delivery of an earlier order's chat is dropped.
let chatSeq = 0;
let inputWired = false;
// Ids of the messages delivered so far for this chat; null until its first list (the history).
let seenIds: Set<string> | null = null;

/** A message of the driver's shown at once, until the subscription delivers it (or marked when it failed). */
interface Outgoing {
  text: string;
  at: number;
  id: string | null;
  failed: boolean;
}
let outgoing: Outgoing[] = [];
// A delivered message of the driver's with the same text from this long before the tap is the same one.
const SAME_MESSAGE_MS = 5_000;

/** Subscribes the chat of an order, replacing any earlier one; the history present now never rings. */
export function subscribeChat(orderId: string): void {
  unsubscribeChat();
  const seq = ++chatSeq;
  seenIds = null;
  patchChat({ chatMessages: [], chatLastMsgCount: 0, chatUnread: 0 });
  updateChatBadge();
  const unsub = subscribeMessages(orderId, (list) => {
    if (seq === chatSeq) takeMessages(list);
  });
  if (seq === chatSeq) patchChat({ unsubMessages: unsub });
  else unsub();
}

/** Closes the chat subscription and forgets its messages; the sheet closes with it. */
export function unsubscribeChat(): void {
  chatSeq++;
  seenIds = null;
  outgoing = [];
  const unsub = getChat().unsubMessages;
  patchChat({ unsubMessages: null, chatMessages: [], chatLastMsgCount: 0, chatOpen: false, chatUnread: 0 });
  try {
    unsub?.();
  } catch (err) {
    console.warn("[chat] unsubscribe failed:", err);
  }
  // A sheet left open would count as closed (chatOpen is false) while the driver reads it.
  setHidden(document.getElementById("chat-modal"), true);
}

/** The chat button: opens the sheet and clears the unread count. */
export function openChatModal(): void {
  wireInput();
  setHidden(document.getElementById("chat-modal"), false);
  patchChat({ chatOpen: true, chatUnread: 0 });
  renderChatPanel();
  setTimeout(() => document.getElementById("chat-input")?.focus(), FOCUS_DELAY_MS);
}

/** The close button (×). */
export function closeChatModal(): void {
  setHidden(document.getElementById("chat-modal"), true);
  patchChat({ chatOpen: false });
}

/** A tap on the sheet's backdrop closes it; taps inside the sheet do nothing. */
export function closeChatModalOnBg(event?: Event): void {
  const backdrop = document.getElementById("chat-modal");
  if (event && backdrop && event.target === backdrop) closeChatModal();
}

/** "Enviar" (and Enter): sends the trimmed text as the driver; on failure the text comes back. */
export async function sendChatFromUI(): Promise<void> {
  const orderId = getLastActiveOrderId();
  if (!orderId) return;
  const input = document.getElementById("chat-input");
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) return;
  const text = input.value.trim();
  if (!text) return;
  input.value = "";
  // Shown at once; a copy that failed before with the same text is this one sent again.
  const seq = chatSeq;
  const mine: Outgoing = { text, at: Date.now(), id: null, failed: false };
  outgoing = [...outgoing.filter((o) => !(o.failed && o.text === text)), mine];
  renderChatPanel();
  try {
    const ref = await sendMessage(orderId, "driver", text);
    mine.id = ref?.id ?? null;
  } catch (err) {
    console.error("[chat] send failed:", err);
    showToast(writeFailureText(err, SEND_ERROR_TEXT));
    input.value = text;
    mine.failed = true;
  }
  if (seq === chatSeq) renderChatPanel();
}

/**
 * What one delivered list does to the chat state: how many customer messages count as unread and whether
 * the sound plays. The first list (`seen` null) is the history present when the chat opened and stays
 * silent; after it every customer message not seen before counts, the first of an empty chat too. The
 * driver's own messages never count. Messages are told apart by id, so a full window of the newest 200
 * that moves on by one still rings.
 */
export function countNewMessages(
  list: readonly ChatMessage[],
  seen: ReadonlySet<string> | null,
  open: boolean,
): { unreadAdded: number; ring: boolean } {
  if (!seen) return { unreadAdded: 0, ring: false };
  const fromCustomer = list.filter((m) => m?.from === "customer" && !seen.has(m.id)).length;
  if (fromCustomer === 0) return { unreadAdded: 0, ring: false };
  return { unreadAdded: open ? 0 : fromCustomer, ring: true };
}

/** Refreshes the badge, then fills the message list (when on screen) and scrolls it to the bottom. */
export function renderChatPanel(): void {
  updateChatBadge();
  const box = document.getElementById("chat-messages");
  if (!box) return;
  const { chatMessages } = getChat();
  const waiting = outgoing.filter((o) => !delivered(o, chatMessages));
  if (chatMessages.length === 0 && waiting.length === 0) {
    const empty = document.createElement("p");
    empty.className = "m-auto max-w-[16rem] py-10 text-center text-sm text-gray-500";
    empty.textContent = EMPTY_CHAT_TEXT;
    box.replaceChildren(empty);
  } else {
    box.replaceChildren(
      ...chatMessages.map((m) => bubble(m, false)),
      ...waiting.map((o) =>
        bubble({ id: "", orderId: "", from: "driver", text: o.text, at: o.at }, o.failed),
      ),
    );
  }
  box.scrollTop = box.scrollHeight;
}

/** The red counter on the chat button: hidden at 0, "9+" above 9. */
export function updateChatBadge(): void {
  const badge = document.getElementById("active-chat-fab-badge");
  if (!badge) return;
  const unread = getChat().chatUnread;
  badge.textContent = badgeText(unread);
  setHidden(badge, unread <= 0);
}

export function badgeText(unread: number): string {
  if (unread <= 0) return "";
  return unread > 9 ? "9+" : String(unread);
}

/** Hour and minute, two digits each ("14:07"); a message without `at` shows the current time. */
export function messageTime(at: unknown): string {
  const ms = typeof at === "number" && Number.isFinite(at) ? at : Date.now();
  return new Date(ms).toLocaleTimeString("pt-BR", { hour: "2-digit", minute: "2-digit" });
}

function takeMessages(list: ChatMessage[]): void {
  const { chatOpen, chatUnread } = getChat();
  const { unreadAdded, ring } = countNewMessages(list, seenIds, chatOpen);
  seenIds = new Set([...(seenIds ?? []), ...list.map((m) => m.id)]);
  outgoing = outgoing.filter((o) => o.failed || !delivered(o, list));
  patchChat({ chatMessages: list, chatLastMsgCount: list.length, chatUnread: chatUnread + unreadAdded });
  if (ring) {
    try {
      playMessageSound();
    } catch (err) {
      console.warn("[chat] message sound failed:", err);
    }
  }
  renderChatPanel();
}

// The store has this outgoing message: by its id once known, else by its text at about its time.
function delivered(o: Outgoing, list: readonly ChatMessage[]): boolean {
  if (o.failed) return false;
  return list.some((m) =>
    o.id
      ? m.id === o.id
      : m.from === "driver" &&
        m.text === o.text &&
        typeof m.at === "number" &&
        m.at >= o.at - SAME_MESSAGE_MS,
  );
}

function bubble(m: ChatMessage, failed: boolean): HTMLElement {
  const mine = m.from === "driver";
  const row = document.createElement("div");
  row.className = `flex ${mine ? "justify-end" : "justify-start"}`;
  row.dataset.from = mine ? "driver" : "customer";
  const box = document.createElement("div");
  box.className = mine
    ? "chat-bubble max-w-[80%] rounded-2xl rounded-br-md bg-accent px-3.5 py-2 font-bold text-primaryDark shadow-sm"
    : "chat-bubble max-w-[80%] rounded-2xl rounded-bl-md border border-gray-200 bg-white px-3.5 py-2 text-gray-800 shadow-sm";
  const text = document.createElement("p");
  text.className = "text-sm leading-snug break-words whitespace-pre-wrap [overflow-wrap:anywhere]";
  text.textContent = typeof m.text === "string" ? m.text : "";
  const time = document.createElement("p");
  time.className = `mt-1 text-right text-tiny font-medium ${mine ? "text-primaryDark/60" : "text-gray-500"}`;
  time.textContent = messageTime(m.at);
  box.append(text, time);
  if (failed) {
    row.dataset.failed = "true";
    const mark = document.createElement("p");
    mark.className = "chat-not-sent mt-0.5 text-right text-tiny font-extrabold text-red-800";
    mark.textContent = NOT_SENT_TEXT;
    box.append(mark);
  }
  row.append(box);
  return row;
}

// Enter sends (its default action suppressed); wired on first open, when the sheet is in the page.
function wireInput(): void {
  if (inputWired) return;
  const input = document.getElementById("chat-input");
  if (!input) return;
  inputWired = true;
  input.addEventListener("keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    sendChatFromUI().catch((err: unknown) => console.error("[chat] send failed:", err));
  });
}
