/*
 * Drives the customer chat module against the real central state, with the order store, the sounds
 * and the page replaced by small fakes. A subscription made through `subscribeChat` lands in
 * `subs`; a test then plays the store by handing lists to that entry's handler, and reads the
 * result from `getChat`, the badge element and the mocks. The chat module keeps its own memory of
 * seen ids and outgoing texts between calls, so the cleanup after each test has to unsubscribe as
 * well as reset the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../domain/records.ts";
import { getChat, resetState, setLastActiveOrderId } from "../core/state.ts";

// The repository's chat operations, driven by the test: each subscription's handler and its cancel.
const subs: { orderId: string; handler: (list: ChatMessage[]) => void; cancelled: boolean }[] = [];
const sendMessage = vi.fn<(orderId: string, from: string, text: string) => Promise<unknown>>();
// The factory passes calls on through arrow functions, so `subs` and `sendMessage` are read when a
// call happens and not while the mocks are being set up.
vi.mock("../data/orders.ts", () => ({
  subscribeMessages: (orderId: string, handler: (list: ChatMessage[]) => void) => {
    const sub = { orderId, handler, cancelled: false };
    subs.push(sub);
    // Cancelling just sets a flag and leaves the handler callable. That is what lets a test
    // deliver a list after the cancel.
    return () => {
      sub.cancelled = true;
    };
  },
  sendMessage: (...args: [string, string, string]) => sendMessage(...args),
}));
const playMessageSound = vi.fn();
vi.mock("./notifications.ts", () => ({ playMessageSound: () => playMessageSound() }));
const showToast = vi.fn();
vi.mock("../core/ui.ts", () => ({
  showToast: (text: string) => showToast(text),
  setHidden: (el: FakeEl | null, hidden: boolean) => {
    if (el) el.hidden = hidden;
  },
}));

/**
 * Imported dynamically, after the constants the mock factories use have been initialised.
 */
const {
  badgeText,
  closeChatModal,
  countNewMessages,
  openChatModal,
  sendChatFromUI,
  subscribeChat,
  unsubscribeChat,
} = await import("./chat.ts");

/**
 * `focus` and `addEventListener` do nothing, so opening the sheet works here but Enter is not
 * simulated; the tests call `sendChatFromUI` directly.
 */
class FakeEl {
  hidden = true;
  textContent = "";
  value = "";
  focus() {}
  addEventListener() {}
}
let els: Record<string, FakeEl>;

const msg = (from: string, n: number): ChatMessage => ({
  id: `m${n}`,
  orderId: "o1",
  from,
  text: `t${n}`,
  at: n,
});
/**
 * Ids come from the position: `history("customer")` is m1, and `history("customer", "customer")`
 * is m1 and m2. A longer history with the same start therefore looks like the same chat with
 * messages added.
 */
const history = (...froms: string[]) => froms.map((f, i) => msg(f, i + 1));
const last = () => subs.at(-1)!;
const badge = () => els["active-chat-fab-badge"]!;

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  // Emptied in place, because the mocked `subscribeMessages` pushes into this same array.
  subs.length = 0;
  // There is no chat-messages element, so `renderChatPanel` returns right after the badge and
  // needs no `document.createElement`.
  els = { "active-chat-fab-badge": new FakeEl(), "chat-modal": new FakeEl(), "chat-input": new FakeEl() };
  // `sendChatFromUI` checks the field with `instanceof`, which the fake passes only by standing in
  // as this class.
  vi.stubGlobal("HTMLInputElement", FakeEl);
  vi.stubGlobal("HTMLTextAreaElement", class {});
  vi.stubGlobal("document", { getElementById: (id: string) => els[id] ?? null });
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  // Has to come before the globals are removed, since it looks up the sheet through `document`. It
  // also clears the seen ids, which `resetState` does not hold.
  unsubscribeChat();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe("countNewMessages", () => {
  const seenOf = (list: ChatMessage[], n: number) => new Set(list.slice(0, n).map((m) => m.id));
  const window200 = (from: number) => Array.from({ length: 200 }, (_, i) => msg("customer", from + i));
  // Columns: label, delivered list, how many of its first messages were seen before, sheet open,
  // and the two results. In the row with three in one list m1 is seen, so m2, m3 and m4 give 3.
  it.each([
    ["history at subscription", history("customer", "driver", "customer"), null, false, 0, false],
    ["first message of an empty chat", history("customer"), 0, false, 1, true],
    ["second customer message, sheet closed", history("customer", "customer"), 1, false, 1, true],
    [
      "three in one list, sheet closed",
      history("driver", "customer", "customer", "customer"),
      1,
      false,
      3,
      true,
    ],
    ["customer message, sheet open", history("customer", "customer"), 1, true, 0, true],
    ["driver's own message", history("customer", "driver"), 1, false, 0, false],
    ["same list again", history("customer", "customer"), 2, false, 0, false],
  ])("%s", (_label, list, seenCount, open, unreadAdded, ring) => {
    // Null and an empty set differ: null means no list has arrived yet, so this one is silent
    // history, while an empty set means the chat was known to be empty and a message in it is new.
    const seen = seenCount === null ? null : seenOf(list, seenCount);
    expect(countNewMessages(list, seen, open)).toEqual({ unreadAdded, ring });
  });

  it("a full window of the newest 200 that moves on by one counts the new message", () => {
    const before = window200(1);
    const after = window200(2);
    // The lengths are equal (m1 to m200, then m2 to m201), so comparing lengths would find
    // nothing; the id m201 is what counts.
    expect(after).toHaveLength(before.length);
    expect(countNewMessages(after, new Set(before.map((m) => m.id)), false)).toEqual({
      unreadAdded: 1,
      ring: true,
    });
  });
});

describe("the chat of the active delivery", () => {
  it("a chat that already holds five messages: no sound, badge hidden", () => {
    subscribeChat("o1");
    last().handler(history("customer", "driver", "customer", "customer", "driver"));
    expect(playMessageSound).not.toHaveBeenCalled();
    expect(badge().hidden).toBe(true);
    expect(getChat().chatLastMsgCount).toBe(5);
  });

  it("an empty chat: the customer's first message rings and counts, like the second", () => {
    subscribeChat("o1");
    // The empty list still counts as the first one: it turns the seen ids from null into an empty
    // set, so the next message rings.
    last().handler([]);
    expect(playMessageSound).not.toHaveBeenCalled();
    last().handler(history("customer"));
    expect(playMessageSound).toHaveBeenCalledTimes(1);
    expect(badge()).toMatchObject({ hidden: false, textContent: "1" });
    last().handler(history("customer", "customer"));
    expect(playMessageSound).toHaveBeenCalledTimes(2);
    expect(getChat().chatUnread).toBe(2);
  });

  it("three new customer messages in one list: one sound, badge +3; opening clears it", () => {
    subscribeChat("o1");
    last().handler(history("driver"));
    // m2, m3 and m4 are new together. The sound belongs to the list, the count to the messages.
    last().handler(history("driver", "customer", "customer", "customer"));
    expect(playMessageSound).toHaveBeenCalledTimes(1);
    expect(badge().textContent).toBe("3");
    openChatModal();
    expect(getChat()).toMatchObject({ chatOpen: true, chatUnread: 0 });
    expect(badge().hidden).toBe(true);
    // While open: the sound plays, nothing is counted.
    last().handler(history("driver", "customer", "customer", "customer", "customer"));
    expect(playMessageSound).toHaveBeenCalledTimes(2);
    expect(badge().hidden).toBe(true);
    closeChatModal();
    // m5 was remembered while the sheet was open, so after closing only m6 is unread and the badge
    // restarts at 1.
    last().handler(history("driver", "customer", "customer", "customer", "customer", "customer"));
    expect(badge().textContent).toBe("1");
  });

  it("ten unread show 9+", () => {
    subscribeChat("o1");
    last().handler(history("driver"));
    last().handler(history("driver", ...Array(10).fill("customer")));
    expect(badge().textContent).toBe("9+");
    expect(badgeText(9)).toBe("9");
  });

  it("switching orders cancels the old subscription and ignores its late deliveries", () => {
    subscribeChat("A");
    const a = last();
    a.handler(history("customer"));
    subscribeChat("B");
    expect(a.cancelled).toBe(true);
    expect(getChat().chatMessages).toEqual([]);
    // The order A handler still runs, but the sequence number it captured is no longer the current
    // one, so the list is dropped before it touches state or sound.
    a.handler(history("customer", "customer", "customer"));
    expect(getChat().chatMessages).toEqual([]);
    expect(playMessageSound).not.toHaveBeenCalled();
    last().handler(history("driver"));
    expect(getChat().chatMessages).toHaveLength(1);
  });

  it("unsubscribing resets the state and closes the sheet", () => {
    subscribeChat("o1");
    last().handler(history("customer"));
    openChatModal();
    unsubscribeChat();
    expect(last().cancelled).toBe(true);
    expect(getChat()).toMatchObject({
      chatMessages: [],
      chatLastMsgCount: 0,
      chatOpen: false,
      chatUnread: 0,
      unsubMessages: null,
    });
    expect(els["chat-modal"]!.hidden).toBe(true);
  });
});

describe("sendChatFromUI", () => {
  it("sends the trimmed text as the driver and clears the field", async () => {
    setLastActiveOrderId("o1");
    sendMessage.mockResolvedValue({ id: "m1" });
    els["chat-input"]!.value = "  chego em 5 min  ";
    await sendChatFromUI();
    expect(sendMessage).toHaveBeenCalledWith("o1", "driver", "chego em 5 min");
    expect(els["chat-input"]!.value).toBe("");
  });

  // Both cases return before the field is emptied: without an order the input is not even looked
  // up, and blanks trim to an empty text.
  it.each([
    ["no active delivery", null, "oi"],
    ["only blanks", "o1", "   "],
  ])("sends nothing with %s, and keeps the field", async (_label, orderId, text) => {
    setLastActiveOrderId(orderId);
    els["chat-input"]!.value = text;
    await sendChatFromUI();
    expect(sendMessage).not.toHaveBeenCalled();
    expect(els["chat-input"]!.value).toBe(text);
  });

  it("a failed send shows the toast and puts the trimmed text back", async () => {
    setLastActiveOrderId("o1");
    sendMessage.mockRejectedValue(new Error("offline"));
    // The field comes back as "oi" without its spaces, because the trimmed copy is what gets
    // restored.
    els["chat-input"]!.value = " oi ";
    await sendChatFromUI();
    expect(showToast).toHaveBeenCalledWith("Erro ao enviar mensagem.");
    expect(els["chat-input"]!.value).toBe("oi");
    expect(console.error).toHaveBeenCalledWith("[chat] send failed:", expect.any(Error));
  });
});
