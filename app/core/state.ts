// The central state every screen draws from. Held in memory only (the online flag is read from the device
// by the core at start). Changes go through these setters; the core's render pass then redraws.

import type { ChatMessage, DriverProfile, Order, SecurityLog } from "../../domain/records.ts";
import type { User } from "../../service/client/types.ts";

export type DriverFilter = "Todos" | "Moto" | "Carro";
export type Unsub = () => void;
export type SessionSubscription = "orders" | "driver" | "security" | "broadcasts";

export interface ChatState {
  chatMessages: ChatMessage[];
  chatLastMsgCount: number;
  chatOpen: boolean;
  chatUnread: number;
  /** Chat subscription of the active delivery. */
  unsubMessages: Unsub | null;
}

declare global {
  interface Window {
    /** True while the signed-in user's token carries a truthy `admin` claim. */
    __isAdmin: boolean;
    /** Set by account creation; read and cleared by the profile display. */
    __justSignedUp: boolean;
    /** False until the core has published the control bindings. */
    __appReady: boolean;
    /** The sign-in screen's mode: "login" or "signup". */
    __authMode: string;
  }
}

let currentUser: User | null = null;
let driverProfile: DriverProfile | null = null;
let orders: Order[] = []; // newest first
let securityLogs: SecurityLog[] = []; // administrators only
let driverFilter: DriverFilter = "Todos";
let driverOnline = true;
let lastActiveOrderId: string | null = null; // the delivery map, chat and tracker are attached to
const subscriptions: Record<SessionSubscription, Unsub | null> = {
  orders: null,
  driver: null,
  security: null,
  broadcasts: null,
};
let chat: ChatState = freshChat();

export function getCurrentUser(): User | null {
  return currentUser;
}
export function setCurrentUser(user: User | null): void {
  currentUser = user;
}

export function getDriverProfile(): DriverProfile | null {
  return driverProfile;
}
export function setDriverProfile(profile: DriverProfile | null): void {
  driverProfile = profile;
}

export function getOrders(): readonly Order[] {
  return orders;
}
/** Replaces the order list (subscriptions; the acceptance's optimistic switch and its revert). */
export function setOrders(list: Order[]): void {
  orders = list;
}

export function getSecurityLogs(): readonly SecurityLog[] {
  return securityLogs;
}
export function setSecurityLogs(list: SecurityLog[]): void {
  securityLogs = list;
}

export function getDriverFilter(): DriverFilter {
  return driverFilter;
}
export function setDriverFilterValue(filter: DriverFilter): void {
  driverFilter = filter;
}

export function isDriverOnline(): boolean {
  return driverOnline;
}
export function setDriverOnline(online: boolean): void {
  driverOnline = online;
}

export function getLastActiveOrderId(): string | null {
  return lastActiveOrderId;
}
export function setLastActiveOrderId(id: string | null): void {
  lastActiveOrderId = id;
}

/** One of the four session subscriptions' unsubscribe handles (opened and closed by the core only). */
export function getSubscription(name: SessionSubscription): Unsub | null {
  return subscriptions[name];
}
export function setSubscription(name: SessionSubscription, unsub: Unsub | null): void {
  subscriptions[name] = unsub;
}

export function getChat(): Readonly<ChatState> {
  return chat;
}
export function patchChat(changes: Partial<ChatState>): void {
  chat = { ...chat, ...changes };
}

export function isAdmin(): boolean {
  return typeof window !== "undefined" && window.__isAdmin === true;
}
export function setIsAdmin(value: boolean): void {
  if (typeof window !== "undefined") window.__isAdmin = value;
}

export function getJustSignedUp(): boolean {
  return typeof window !== "undefined" && window.__justSignedUp === true;
}
export function setJustSignedUp(value: boolean): void {
  if (typeof window !== "undefined") window.__justSignedUp = value;
}

/** For tests: back to the state of a fresh launch. */
export function resetState(): void {
  currentUser = null;
  driverProfile = null;
  orders = [];
  securityLogs = [];
  driverFilter = "Todos";
  driverOnline = true;
  lastActiveOrderId = null;
  for (const key of Object.keys(subscriptions) as SessionSubscription[]) subscriptions[key] = null;
  chat = freshChat();
}

function freshChat(): ChatState {
  return { chatMessages: [], chatLastMsgCount: 0, chatOpen: false, chatUnread: 0, unsubMessages: null };
}
