// Pickup photo and proof of delivery (photo and the customer's signature). Each confirmation closes its
// dialog once the proof is prepared and finishes the store write in the background (`submitPickup`,
// `submitDelivery`) through the outbox, which keeps the proof on the device until the store has it and
// tells the outcome in a toast.
// Owns pickup-photo-modal, pickup-photo, pickup-photo-preview, btn-confirm-pickup, proof-delivery-modal,
// delivery-photo, delivery-photo-preview, signature-pad and btn-confirm-pod.
import { messageOf } from "../core/messages.ts";
import { getCurrentUser } from "../core/state.ts";
import { setHidden, showToast } from "../core/ui.ts";
import { compressImage, PHOTO_UNREADABLE } from "./compressImage.ts";
import { sendProof, startOutbox } from "./outbox.ts";
import { attachSignaturePad, erasePad, isPadReady, padHasSignature, padToDataUrl } from "./signaturePad.ts";

const PICKUP_LABEL = "CONFIRMAR COLETA";
const POD_LABEL = "FINALIZAR E RECEBER";
const SENDING = "ENVIANDO...";

let currentOrderId: string | null = null; // the order whose proof-of-delivery dialog was last opened
let currentPickupOrderId: string | null = null; // the order whose pickup dialog was last opened
let fieldsWired = false;
// The file each preview shows, so that a redraw for a signature stroke does not read the photo again.
const previewed = new WeakMap<HTMLElement, File | null>();

/** Prepares the signature pad and the photo fields and sends the proofs kept on the device; after sign-in. */
export function initSignaturePad(): void {
  wireFields();
  startOutbox();
  const pad = document.getElementById("signature-pad");
  if (pad instanceof HTMLCanvasElement) attachSignaturePad(pad, validatePOD);
}

/** Opens the proof-of-delivery dialog for an order (the active panel's confirm button, delivery leg). */
export function openPODFromUI(orderId: string): void {
  openPOD(orderId);
}

/** Opens the proof-of-delivery dialog with an empty pad and an empty photo field. */
export function openPOD(orderId: string): void {
  initSignaturePad();
  currentOrderId = orderId;
  clearSignature();
  resetPhotoField("delivery-photo", "delivery-photo-preview");
  validatePOD();
  setHidden(document.getElementById("proof-delivery-modal"), false);
}

/** "Limpar": erases the pad and disables the confirm button again. */
export function clearSignature(): void {
  if (!isPadReady()) return;
  erasePad();
  validatePOD();
}

/** The preview follows the photo field; the button is enabled with a photo and a signature. */
export function validatePOD(): void {
  const hasPhoto = showPreview("delivery-photo", "delivery-photo-preview");
  setEnabled("btn-confirm-pod", hasPhoto && padHasSignature());
}

export function closePOD(): void {
  setHidden(document.getElementById("proof-delivery-modal"), true);
}

/** Prepares the proof, closes the dialog and completes the order in the background for `driverId`. */
export async function confirmDeliveryWithPOD(driverId: string): Promise<void> {
  const file = firstFile("delivery-photo");
  if (!file) return showToast("Faça a foto do local");
  if (!padHasSignature()) return showToast("Assinatura obrigatória");
  if (!currentOrderId) return showToast("Pedido indefinido");
  const capturedAt = Date.now();
  const btn = document.getElementById("btn-confirm-pod");
  setBusy(btn, SENDING);
  try {
    const photoUrl = await compressImage(file, 800, 0.6);
    const signatureUrl = padToDataUrl();
    const orderId = currentOrderId;
    closePOD();
    showToast("Finalizando entrega…");
    void submitDelivery({ orderId, driverId, photoUrl, signatureUrl, capturedAt });
  } catch (err) {
    console.error("[pod] proof failed:", err);
    showToast(messageOf(err) || "Falha ao enviar prova");
  } finally {
    setIdle(btn, POD_LABEL);
  }
}

/**
 * The completion transaction with its toasts, through the outbox: without a connection the proof waits on
 * the device; a refusal leaves the order in transit.
 */
export async function submitDelivery(proof: {
  orderId: string;
  driverId: string;
  photoUrl: string;
  signatureUrl: string;
  capturedAt?: number;
}): Promise<void> {
  await sendProof({ ...proof, kind: "delivery", capturedAt: proof.capturedAt ?? Date.now() });
}

/** Opens the pickup dialog for an order with an empty photo field. */
export function openPickupPhoto(orderId: string): void {
  wireFields();
  currentPickupOrderId = orderId;
  resetPhotoField("pickup-photo", "pickup-photo-preview");
  validatePickupPhoto();
  setHidden(document.getElementById("pickup-photo-modal"), false);
}

export function closePickupPhoto(): void {
  setHidden(document.getElementById("pickup-photo-modal"), true);
}

/** The preview follows the photo field; the button is enabled with a photo. */
export function validatePickupPhoto(): void {
  setEnabled("btn-confirm-pickup", showPreview("pickup-photo", "pickup-photo-preview"));
}

/** Prepares the photo, closes the dialog and moves the order in transit in the background. */
export async function confirmPickupWithPhoto(): Promise<void> {
  const file = firstFile("pickup-photo");
  if (!file) return showToast("Tira a foto da retirada");
  if (!currentPickupOrderId) return showToast("Pedido indefinido");
  const capturedAt = Date.now();
  const btn = document.getElementById("btn-confirm-pickup");
  setBusy(btn, SENDING);
  try {
    const photo = await compressImage(file, 800, 0.6);
    const orderId = currentPickupOrderId;
    closePickupPhoto();
    showToast("Confirmando coleta…");
    void submitPickup(orderId, photo, capturedAt);
  } catch (err) {
    console.error("[pod] pickup photo failed:", err);
    showToast(messageOf(err) || "Falha ao confirmar coleta");
  } finally {
    setIdle(btn, PICKUP_LABEL);
  }
}

/**
 * The pickup write with its toasts, through the outbox: without a connection the photo waits on the
 * device; a refusal leaves the order's status as it was.
 */
export async function submitPickup(orderId: string, photo: string, capturedAt = Date.now()): Promise<void> {
  const driverId = getCurrentUser()?.uid;
  if (!driverId) return showToast("Falha ao confirmar coleta — tente de novo");
  await sendProof({ orderId, kind: "pickup", driverId, photoUrl: photo, signatureUrl: null, capturedAt });
}

function wireFields(): void {
  if (fieldsWired) return;
  const pickup = document.getElementById("pickup-photo");
  const delivery = document.getElementById("delivery-photo");
  if (!pickup && !delivery) return;
  fieldsWired = true;
  pickup?.addEventListener("change", validatePickupPhoto);
  delivery?.addEventListener("change", validatePOD);
}

function firstFile(inputId: string): File | null {
  const input = document.getElementById(inputId);
  return input instanceof HTMLInputElement ? (input.files?.[0] ?? null) : null;
}

function resetPhotoField(inputId: string, previewId: string): void {
  const input = document.getElementById(inputId);
  if (input instanceof HTMLInputElement) input.value = "";
  const preview = document.getElementById(previewId);
  if (preview) clearPreview(preview);
}

// Shows the chosen photo in the preview (read once per file); returns whether a photo is chosen.
function showPreview(inputId: string, previewId: string): boolean {
  const file = firstFile(inputId);
  const preview = document.getElementById(previewId);
  if (!preview) return file !== null;
  if (!file) {
    clearPreview(preview);
    return false;
  }
  if (previewed.get(preview) === file) return true;
  previewed.set(preview, file);
  const reader = new FileReader();
  reader.addEventListener("load", () => {
    // A later choice (or a reset) replaced this file while it was being read.
    if (previewed.get(preview) !== file || typeof reader.result !== "string") return;
    if (preview instanceof HTMLImageElement) {
      preview.addEventListener("error", () => dropUnreadable(inputId, preview, file), { once: true });
      preview.src = reader.result;
    }
    setHidden(preview, false);
  });
  reader.readAsDataURL(file);
  return true;
}

// A photo the browser cannot decode: the field is emptied (its dialog's button turns off again) rather
// than showing a broken image, with the toast the confirmation would have shown.
function dropUnreadable(inputId: string, preview: HTMLElement, file: File): void {
  const input = document.getElementById(inputId);
  if (previewed.get(preview) !== file || !(input instanceof HTMLInputElement)) return;
  input.value = "";
  input.dispatchEvent(new Event("change"));
  showToast(PHOTO_UNREADABLE);
}

function clearPreview(preview: HTMLElement): void {
  previewed.set(preview, null);
  if (preview instanceof HTMLImageElement) preview.removeAttribute("src");
  setHidden(preview, true);
}

function setEnabled(id: string, enabled: boolean): void {
  const btn = document.getElementById(id);
  if (btn instanceof HTMLButtonElement) btn.disabled = !enabled;
}

function setBusy(btn: HTMLElement | null, label: string): void {
  if (btn instanceof HTMLButtonElement) btn.disabled = true;
  if (btn) btn.textContent = label;
}

function setIdle(btn: HTMLElement | null, label: string): void {
  if (btn instanceof HTMLButtonElement) btn.disabled = false;
  if (btn) btn.textContent = label;
}
