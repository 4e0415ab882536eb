// Order acceptance: the optimistic local switch and the store transaction (placeholder).

/** Accepts a pending delivery for the signed-in driver. */
export async function acceptOrderFromUI(_orderId: string): Promise<void> {}
