// The WhatsApp support chat, opened outside the app.
import { getConfig } from "../data/backendConfig.ts";

/** The click-to-chat address; only the digits of the support number go into the path. */
export function supportWhatsAppUrl(): string | null {
  const { WHATSAPP_HOST, SUPPORT_WHATSAPP } = getConfig();
  const digits = SUPPORT_WHATSAPP.replace(/\D/g, "");
  if (!digits || !/^https?:\/\//.test(WHATSAPP_HOST)) return null;
  return `${WHATSAPP_HOST.replace(/\/+$/, "")}/${digits}`;
}

export function openWhatsAppSupport(): void {
  const url = supportWhatsAppUrl();
  if (!url) return;
  try {
    window.open(url, "_blank", "noopener");
  } catch (err) {
    console.warn("[support] could not open WhatsApp:", err);
  }
}
