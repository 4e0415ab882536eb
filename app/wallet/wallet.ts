// Wallet: server balance, PIX key and payout requests (placeholder).

export async function openDriverWallet(_uid: string): Promise<void> {}

export function closeDriverWallet(): void {}

export async function savePixKeyFromUI(_uid: string): Promise<void> {}

export async function requestPayoutFromUI(_uid: string): Promise<void> {}
