// Offline shell worker registration and automatic updates (placeholder).

/** Registers the offline shell worker; called by the boot step outside the native shell. */
export function registerServiceWorker(): void {}
