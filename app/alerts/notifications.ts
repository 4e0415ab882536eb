// New-order alarm, push registration and system notifications (placeholder).
import type { Broadcast, Order } from "../data/records.ts";

/** Sees every order list before the render pass; rings for newly pending orders. */
export function processOrderUpdate(_orders: readonly Order[]): void {}

/** Stops a ringing alarm. */
export function stopOrderAlert(): void {}

/** Plays the new-order sound once. */
export function testNewOrderSound(): void {}

/** Plays the chat message sound once. */
export function playMessageSound(): void {}

/** Asks for the notification permission and registers for push. */
export async function requestNotificationPermission(): Promise<void> {}

/** Registers the push-token callback, replacing any earlier one. */
export function onFcmToken(_cb: ((token: string) => void) | null): void {}

/** Registers the callback for announcements received by push, replacing any earlier one. */
export function onBroadcastPush(_cb: ((broadcast: Broadcast) => void) | null): void {}
