// Customer chat of the active delivery (placeholder).

/** Subscribes the chat of an order (replacing any earlier one). */
export function subscribeChat(_orderId: string): void {}

/** Closes the chat subscription and hides the chat sheet. */
export function unsubscribeChat(): void {}

export function openChatModal(): void {}

export function closeChatModal(): void {}

/** Closes the chat when the tap hit the backdrop itself. */
export function closeChatModalOnBg(_event?: Event): void {}

/** Sends the chat input's text. */
export async function sendChatFromUI(): Promise<void> {}
