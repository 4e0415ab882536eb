// The new-order alarm and the app's other sounds, the notification permissions and push registration,
// and the pushes that arrive while the app is in the foreground. Every device facility (audio, vibration,
// wake lock, system notifications, the bridge's plugins) is optional: a failure is logged or swallowed and
// never stops the alarm or reaches the caller.
import type { Broadcast, Order } from "../../domain/records.ts";
import { getLocalNotificationsPlugin, getPushPlugin } from "../core/bridge.ts";
import { getDriverProfile, isDriverOnline } from "../core/state.ts";

export const ORDER_SOUND_URL = "sounds/new-order.mp3";
export const MESSAGE_SOUND_URL = "sounds/new-message.mp3";
export const ORDER_CHANNEL_ID = "quiva_orders_v2";
export const MESSAGE_CHANNEL_ID = "quiva_messages_v2";

export const ALERT_REPLAY_MS = 2_000;
export const ALERT_VIBRATE_MS = 2_400;
// Started every 2,400 ms although it lasts 2,700 ms: each pattern cuts the last pause of the one before.
export const ALARM_PATTERN = [600, 300, 600, 300, 600, 300];
export const MESSAGE_PATTERN = [80, 50, 80];
export const TEST_PATTERN = [300, 150, 300];

export const NEW_ORDER_TITLE = "🛵 Novo pedido Quiva!";
export const NEW_ORDER_TAG = "quiva-new-order";
const NOTIFICATION_ICON = "icons/quiva-logo-192.png";
/** What the offline shell worker posts to its pages when one of its notifications is clicked. */
export const NOTIFICATION_CLICK_MESSAGE = "quiva:notification-click";

const LOCAL_NOTIF_FIRST = 4_000; // the last id used; the first tray notification gets 4,001
const LOCAL_NOTIF_WRAP = 2_000_000_000;
const MIN_TOKEN_LENGTH = 11;

/** What `notifyNewOrder` reads; an `Order` from the store passes unchanged. */
export interface NewOrderAlert {
  id?: string | null;
  priceCents?: number | null;
  distanceKm?: number | null;
}

/** A push message handed over by the push plugin while the app is in the foreground. */
export interface PushMessage {
  title?: string | null;
  body?: string | null;
  data?: Record<string, unknown> | null;
}

export interface TrayNotification {
  title?: string;
  body?: string;
  channelId?: string;
}

type Timer = ReturnType<typeof setInterval>;

let lastSeenOrderIds = new Set<string>();
let bootstrapped = false;
let muted = false;
let alertActive = false;
let alertLoopId: Timer | null = null;
let alertVibrateId: Timer | null = null;
// When the last vibration this module started ends (epoch ms); 0 when none can be running.
let vibratingUntil = 0;
let wakeLock: WakeLockSentinel | null = null;
let wakeLockRequested = false; // a request is on its way
let orderAudio: HTMLAudioElement | null = null;
let messageAudio: HTMLAudioElement | null = null;
let workerClicksHeard = false;

let fcmListenersBound = false;
let fcmTokenCb: ((token: string) => void) | null = null;
let broadcastCb: ((broadcast: Broadcast) => void) | null = null;
let localNotifId = LOCAL_NOTIF_FIRST;

/** Takes every order list the session receives, before the render pass; rings for newly pending orders. */
export function processOrderUpdate(orders: readonly Order[]): void {
  if (!Array.isArray(orders)) return;
  const pending = orders.filter(
    (o): o is Order => !!o && o.status === "pending" && typeof o.id === "string" && o.id !== "",
  );
  const current = new Set(pending.map((o) => o.id));
  if (!bootstrapped) {
    // Orders already waiting when the first list arrives never ring.
    lastSeenOrderIds = current;
    bootstrapped = true;
    return;
  }
  for (const order of pending) if (!lastSeenOrderIds.has(order.id)) notifyNewOrder(order);
  if (alertActive && current.size === 0) stopOrderAlert();
  // Replaced, not merged: an order that leaves `pending` and comes back rings again.
  lastSeenOrderIds = current;
}

/**
 * Whether a new order may ring: only for a driver who is online and has "Notificar pedidos novos" on.
 * Otherwise nothing sounds, vibrates, holds the screen or posts a notification (the board still shows it).
 */
export function alarmAllowed(): boolean {
  return isDriverOnline() && getDriverProfile()?.notifyOnNewOrder !== false;
}

/** Rings the alarm for one order and posts the system notification (when allowed). */
export function notifyNewOrder(order: NewOrderAlert): void {
  if (!alarmAllowed()) return;
  startOrderAlert();
  try {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    postSystemNotification(NEW_ORDER_TITLE, {
      body: newOrderBody(order),
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      tag: NEW_ORDER_TAG,
      requireInteraction: true,
      silent: false,
    });
  } catch {
    // The notification is a courtesy; the alarm goes on without it.
  }
}

/** "Abra o app pra aceitar", then " · 3.4 km" and " · R$ 12,50" when known and not zero. */
export function newOrderBody(order: NewOrderAlert): string {
  let body = "Abra o app pra aceitar";
  const km = order?.distanceKm;
  if (typeof km === "number" && Number.isFinite(km) && km !== 0) body += ` · ${km.toFixed(1)} km`;
  const cents = order?.priceCents;
  if (typeof cents === "number" && Number.isFinite(cents) && cents !== 0)
    body += ` · R$ ${(cents / 100).toFixed(2).replace(".", ",")}`;
  return body;
}

/** Stops the alarm: sound, vibration and wake lock. Harmless when nothing rings. */
export function stopOrderAlert(): void {
  alertActive = false;
  showSilenceControl(false);
  if (alertLoopId !== null) clearInterval(alertLoopId);
  if (alertVibrateId !== null) clearInterval(alertVibrateId);
  alertLoopId = null;
  alertVibrateId = null;
  if (orderAudio) {
    try {
      orderAudio.pause();
      orderAudio.currentTime = 0;
    } catch {
      // a player that cannot seek is stopped anyway
    }
  }
  // Only a vibration this module started can be in progress: a call with nothing to cancel is blocked
  // (and logged) by a browser before the first tap, and wakes the motor on some phones.
  if (Date.now() < vibratingUntil) tryVibrate(0);
  vibratingUntil = 0;
  releaseWakeLock();
}

/** The short message sound with its vibration; nothing at all while muted. */
export function playMessageSound(): void {
  if (muted) return;
  const audio = getMessageAudio();
  if (audio) playOnce(audio);
  tryVibrate(MESSAGE_PATTERN);
}

/** The profile's sound test: the alarm sound once (silent while muted) and the test vibration. */
export function testNewOrderSound(): void {
  const audio = getOrderAudio();
  if (audio) playOnce(audio);
  tryVibrate(TEST_PATTERN);
}

/** Silences every sound of this module (true when called without a value). */
export function muteNewOrderSounds(value: unknown = true): void {
  muted = !!value;
}

/** Whether the alarm is ringing. */
export function isAlertActive(): boolean {
  return alertActive;
}

/**
 * The permission and registration sequence: the standard notification permission; inside the native shell
 * also the push permission, the registration (the token comes with the "registration" event) and the tray
 * permission. Never fails.
 */
export async function requestNotificationPermission(): Promise<void> {
  try {
    if (typeof Notification !== "undefined" && Notification.permission === "default")
      await Notification.requestPermission();
  } catch {
    // an old or odd platform: the new-order notification just stays off
  }
  const push = getPushPlugin();
  if (!push) return;
  try {
    bindFcmListeners();
    let receive = (await push.checkPermissions())?.receive;
    if (receive !== "granted") receive = (await push.requestPermissions())?.receive;
    if (receive === "granted") await push.register();
  } catch (err) {
    console.warn("[fcm] requestPermission failed:", err);
    return;
  }
  const local = getLocalNotificationsPlugin();
  if (!local) return;
  try {
    const { display } = (await local.checkPermissions()) ?? {};
    if (display !== "granted") await local.requestPermissions();
  } catch {
    // the tray permission is asked again at the next sign-in
  }
}

/** Sets the push-token callback, replacing any earlier one. */
export function onFcmToken(cb: ((token: string) => void) | null): void {
  fcmTokenCb = cb;
}

/** Sets the callback for announcements pushed in the foreground, replacing any earlier one. */
export function onBroadcastPush(cb: ((broadcast: Broadcast) => void) | null): void {
  broadcastCb = cb;
}

/** Adds the three push listeners once in the life of the app (only when the push plugin is there). */
export function bindFcmListeners(): void {
  if (fcmListenersBound) return;
  const push = getPushPlugin();
  if (!push) return;
  fcmListenersBound = true;
  const listen = (event: Parameters<typeof push.addListener>[0], cb: (payload: unknown) => void) =>
    Promise.resolve(push.addListener(event, cb)).catch((err: unknown) =>
      console.warn(`[fcm] ${event} listener failed:`, err),
    );
  listen("registration", (event) => {
    const token =
      event && typeof event === "object" && "value" in event ? (event as { value: unknown }).value : event;
    if (typeof token !== "string" || token.length < MIN_TOKEN_LENGTH || !fcmTokenCb) return;
    try {
      fcmTokenCb(token);
    } catch (err) {
      console.error("[fcm] token cb threw:", err);
    }
  });
  listen("registrationError", (err) => console.warn("[fcm] registrationError:", err));
  listen("pushNotificationReceived", (msg) => handleForegroundPush(msg as PushMessage));
}

/** Routes a foreground push by `data.type`: a customer message, an announcement, or else a new order. */
export function handleForegroundPush(msg: PushMessage | null | undefined): void {
  const data = msg?.data && typeof msg.data === "object" ? msg.data : {};
  const title = msg?.title;
  const body = msg?.body;
  if (data.type === "new_message") {
    safely(playMessageSound);
    showTrayNotification({
      title: firstText(title, data.title) ?? "Nova mensagem",
      body: firstText(body, data.body) ?? "Você recebeu uma mensagem",
      channelId: MESSAGE_CHANNEL_ID,
    });
    return;
  }
  if (data.type === "broadcast") {
    safely(playMessageSound);
    showTrayNotification({
      title: firstText(title, data.title) ?? "Comunicado Quiva",
      body: firstText(body, data.body) ?? "",
      channelId: MESSAGE_CHANNEL_ID,
    });
    if (!broadcastCb) return;
    try {
      broadcastCb({
        id: firstText(data.broadcastId) ?? "",
        title: firstText(data.title, title) ?? "Comunicado Quiva",
        message: firstText(data.body, body) ?? "",
      });
    } catch (err) {
      console.error("[broadcast] cb threw:", err);
    }
    return;
  }
  // A new order for a driver who is offline or has the notifications off: neither tray nor alarm.
  if (!alarmAllowed()) return;
  showTrayNotification({
    title: firstText(title) ?? "Novo pedido disponível",
    body: firstText(body, data.body) ?? "Abra o app pra aceitar",
    channelId: ORDER_CHANNEL_ID,
  });
  const alert: NewOrderAlert = { id: firstText(data.orderId) ?? null };
  const price = readDecimal(data.price);
  if (price !== null) alert.priceCents = Math.round(price * 100);
  const km = readDecimal(data.distanceKm);
  if (km !== null) alert.distanceKm = km;
  notifyNewOrder(alert);
}

/**
 * The decimal number that begins a push field's text, with a decimal point: "12,50" reads 12 (the comma
 * ends the number), " 3.5 km" reads 3.5. Null when the field is missing, empty or not a number.
 */
export function readDecimal(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  if (text.trim() === "") return null;
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

/** Posts one tray notification through the local-notification plugin, without waiting for it. */
export function showTrayNotification({ title, body, channelId }: TrayNotification): void {
  const local = getLocalNotificationsPlugin();
  if (!local) return;
  localNotifId = nextTrayId(localNotifId);
  const entry = {
    id: localNotifId,
    title: title || "Quiva",
    body: body || "",
    channelId: channelId || MESSAGE_CHANNEL_ID,
  };
  try {
    Promise.resolve(local.schedule({ notifications: [entry] })).catch((err: unknown) =>
      console.warn("[localnotif] schedule failed:", err),
    );
  } catch (err) {
    console.warn("[localnotif] schedule failed:", err);
  }
}

/** The tray id after `id`: 4,001 follows the initial 4,000, and 0 follows 1,999,999,999. */
export function nextTrayId(id: number): number {
  return (id + 1) % LOCAL_NOTIF_WRAP;
}

/** For tests: back to a fresh launch (timers cleared, players and callbacks forgotten). */
export function resetNotifications(): void {
  stopOrderAlert();
  lastSeenOrderIds = new Set();
  bootstrapped = false;
  muted = false;
  wakeLock = null;
  wakeLockRequested = false;
  orderAudio = null;
  messageAudio = null;
  workerClicksHeard = false;
  fcmListenersBound = false;
  fcmTokenCb = null;
  broadcastCb = null;
  localNotifId = LOCAL_NOTIF_FIRST;
}

function startOrderAlert(): void {
  // A further new order neither restarts the sound nor resets the timers.
  if (alertActive) return;
  alertActive = true;
  const audio = getOrderAudio();
  if (audio) playOnce(audio);
  alertVibrateId = setInterval(() => tryVibrate(ALARM_PATTERN), ALERT_VIBRATE_MS);
  alertLoopId = setInterval(() => {
    if (!alertActive) return;
    const player = getOrderAudio();
    if (player) playOnce(player);
  }, ALERT_REPLAY_MS);
  tryWakeLock();
  showSilenceControl(true);
}

// "Silenciar" in the header, shown while the alarm rings: it stops the alarm until the next new order.
function showSilenceControl(shown: boolean): void {
  if (typeof document === "undefined") return;
  const button = document.getElementById("alarm-silence");
  if (button) button.hidden = !shown;
}

function getOrderAudio(): HTMLAudioElement | null {
  orderAudio ??= createPlayer(ORDER_SOUND_URL);
  return orderAudio;
}

function getMessageAudio(): HTMLAudioElement | null {
  messageAudio ??= createPlayer(MESSAGE_SOUND_URL);
  return messageAudio;
}

function createPlayer(url: string): HTMLAudioElement | null {
  try {
    if (typeof Audio === "undefined") return null;
    const audio = new Audio(url);
    audio.preload = "auto";
    audio.volume = 1;
    audio.loop = false; // the alarm times every replay itself
    return audio;
  } catch {
    return null;
  }
}

function playOnce(audio: HTMLAudioElement): void {
  if (muted) return;
  try {
    audio.currentTime = 0;
    const played = audio.play();
    // Refused until the page has had a user gesture; the next replay tries again.
    if (played) played.catch((err: unknown) => console.warn("[notifications] audio play blocked:", err));
  } catch (err) {
    console.warn("[notifications] audio play blocked:", err);
  }
}

function tryVibrate(pattern: number | number[]): void {
  try {
    if (
      typeof navigator !== "undefined" &&
      typeof navigator.vibrate === "function" &&
      navigator.vibrate(pattern)
    )
      vibratingUntil = Math.max(vibratingUntil, Date.now() + patternMs(pattern));
  } catch {
    // no vibration on this device
  }
}

function patternMs(pattern: number | number[]): number {
  return (Array.isArray(pattern) ? pattern : [pattern]).reduce((sum, ms) => sum + (Number(ms) || 0), 0);
}

function tryWakeLock(): void {
  if (wakeLock || wakeLockRequested) return;
  try {
    const lockApi = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
    if (!lockApi || typeof lockApi.request !== "function") return;
    wakeLockRequested = true;
    lockApi
      .request("screen")
      .then((lock) => {
        wakeLockRequested = false;
        // Granted after the alarm stopped (or while another lock is held): no lock outlives its alarm.
        if (!alertActive || wakeLock) {
          lock.release().catch(() => {});
          return;
        }
        wakeLock = lock;
        lock.addEventListener("release", () => {
          if (wakeLock === lock) wakeLock = null;
        });
      })
      .catch(() => {
        wakeLockRequested = false;
      });
  } catch {
    wakeLockRequested = false;
  }
}

function releaseWakeLock(): void {
  const lock = wakeLock;
  wakeLock = null;
  if (!lock) return;
  try {
    lock.release().catch(() => {});
  } catch {
    // already released by the system
  }
}

// Through the offline shell worker where one is active (pages on Android may not construct notifications;
// the worker handles the click and tells the page); elsewhere with the constructor.
function postSystemNotification(title: string, options: NotificationOptions & { badge?: string }): void {
  const fromPage = () => {
    try {
      const n = new Notification(title, options);
      n.onclick = () => {
        try {
          window.focus();
        } catch {
          // the platform decides whether a window may come forward
        }
        stopOrderAlert();
        n.close();
      };
    } catch {
      // Android pages cannot construct notifications; without a worker there is nothing more to try
    }
  };
  const workers = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!workers || typeof workers.getRegistration !== "function") {
    fromPage();
    return;
  }
  listenForWorkerClicks(workers);
  workers
    .getRegistration()
    .then((reg) => {
      if (reg?.active && typeof reg.showNotification === "function")
        return reg.showNotification(title, options).catch(fromPage);
      fromPage();
    })
    .catch(fromPage);
}

function listenForWorkerClicks(workers: ServiceWorkerContainer): void {
  if (workerClicksHeard) return;
  workerClicksHeard = true;
  try {
    workers.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      const type = data && typeof data === "object" ? (data as { type?: unknown }).type : data;
      if (type === NOTIFICATION_CLICK_MESSAGE) stopOrderAlert();
    });
    workers.startMessages?.();
  } catch {
    workerClicksHeard = false;
  }
}

function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    if (typeof v === "string" && v !== "") return v;
    if (typeof v === "number" && Number.isFinite(v)) return String(v);
  }
  return null;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // a sound failure never stops the push from being shown
  }
}
