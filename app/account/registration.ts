// The driver registration form: reads the fields, runs the automatic approval, compresses both photos
// and writes the profile as approved.
// Owns driverRegistrationForm and its fields (driver-*, reg-vehicle), label-cnh/label-selfie through
// updateFileLabel, preview-cnh/preview-selfie.

import { formProblem } from "../../domain/registration.ts";
import { messageOf } from "../core/messages.ts";
import { getCurrentUser } from "../core/state.ts";
import { showToast, switchView, updateFileLabel } from "../core/ui.ts";
import { registerDriver as saveRegistration } from "../data/driverProfile.ts";
import { markInputSent } from "../shell/unsentInput.ts";
import { runVerification } from "./aiVerification.ts";

export const PHOTO_MAX_DIM = 600;
export const PHOTO_QUALITY = 0.5;
const PHOTO_ERROR = "Não foi possível ler a foto. Tente outra imagem.";
const SAVE_ERROR = "Não foi possível concluir o cadastro. Tente de novo.";

// The modal covers the form, but Enter in a focused field still submits: one sequence at a time.
let verifying = false;

/** The form's submit handler (bound for the page as `registerDriver`); the outcome shows in toasts. */
export async function registerDriverFromUI(e?: Event): Promise<void> {
  e?.preventDefault();
  const user = getCurrentUser();
  if (!user) return;
  const name = textOf("driver-name");
  const cpf = textOf("driver-cpf");
  const phone = textOf("driver-phone");
  const plate = textOf("driver-plate").toUpperCase();
  const cnhNumber = textOf("driver-cnh-number");
  const city = textOf("driver-city");
  const chosen = document.querySelector<HTMLInputElement>('input[name="reg-vehicle"]:checked');
  const vehicleType = chosen?.value || "Moto";
  const cnhFile = fileOf("driver-cnh");
  const selfieFile = fileOf("driver-selfie");
  if (!cnhFile || !selfieFile) {
    showToast("Anexe a CNH e a selfie");
    return;
  }
  // The service approves only a whole registration with a real CPF: say so before the verification.
  const problem = formProblem({ name, cpf, phone, cnhNumber, city, plate });
  if (problem) {
    showToast(problem);
    return;
  }

  if (verifying) return;
  verifying = true;
  let result: Awaited<ReturnType<typeof runVerification>>;
  try {
    result = await runVerification({ uid: user.uid, name, cpf });
  } finally {
    verifying = false;
  }
  if (!result.ok) {
    showToast(result.reason || "Cadastro reprovado");
    return;
  }
  try {
    const [cnhPhoto, selfiePhoto] = await Promise.all([
      fileToCompressedDataUrl(cnhFile, PHOTO_MAX_DIM, PHOTO_QUALITY),
      fileToCompressedDataUrl(selfieFile, PHOTO_MAX_DIM, PHOTO_QUALITY),
    ]);
    await saveRegistration(user.uid, {
      name,
      cpf,
      plate,
      phone,
      vehicleType,
      cnhPhoto: cnhPhoto ?? null,
      selfiePhoto: selfiePhoto ?? null,
      cnhNumber,
      city,
    });
    // Sent: the filled form no longer holds an update of the app back.
    markInputSent(document.getElementById("driverRegistrationForm"));
    showToast("Cadastro aprovado! Você já pode aceitar corridas.");
    switchView("inicio");
  } catch (err) {
    showToast(messageOf(err) || SAVE_ERROR);
  }
}

/** The page binds the registration form's submission under this name. */
export const registerDriver = registerDriverFromUI;

/**
 * The image scaled so that its longer side is at most `maxDim` (never enlarged), as a JPEG data URL;
 * nothing without a file. A read or decode failure rejects.
 */
export async function fileToCompressedDataUrl(
  file: Blob | null | undefined,
  maxDim = PHOTO_MAX_DIM,
  quality = 0.6,
): Promise<string | undefined> {
  if (!file) return undefined;
  const img = await decodeImage(file);
  const { width, height } = scaledSize(img.naturalWidth, img.naturalHeight, maxDim);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw photoError();
  ctx.drawImage(img, 0, 0, width, height);
  return canvas.toDataURL("image/jpeg", quality);
}

/** The size an image of w × h gets when its longer side is brought down to `maxDim`. */
export function scaledSize(w: number, h: number, maxDim: number): { width: number; height: number } {
  const r = Math.min(1, maxDim / Math.max(w, h));
  return { width: Math.round(w * r), height: Math.round(h * r) };
}

/** Attaches the form's submit and the photo inputs' labels; once per page. */
export function wireRegistrationForm(): void {
  const form = document.getElementById("driverRegistrationForm");
  if (!form || form.dataset.wired) return;
  form.dataset.wired = "1";
  form.addEventListener("submit", (e) => {
    registerDriverFromUI(e).catch((err: unknown) => console.error("[registration] failed:", err));
  });
  for (const [input, label, preview] of [
    ["driver-cnh", "label-cnh", "preview-cnh"],
    ["driver-selfie", "label-selfie", "preview-selfie"],
  ] as const) {
    document.getElementById(input)?.addEventListener("change", () => {
      updateFileLabel(input, label, preview);
      dropUnreadablePreview(input, label, preview);
    });
  }
}

// A photo the browser cannot decode would leave a broken image with "Anexada" under it: the choice is
// dropped instead, and the toast says why.
function dropUnreadablePreview(inputId: string, labelId: string, previewId: string): void {
  const img = document.getElementById(previewId)?.querySelector("img");
  img?.addEventListener(
    "error",
    () => {
      const input = document.getElementById(inputId);
      if (!(input instanceof HTMLInputElement) || !img.isConnected) return;
      input.value = "";
      updateFileLabel(inputId, labelId, previewId);
      showToast(PHOTO_ERROR);
    },
    { once: true },
  );
}

function decodeImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(photoError());
    reader.onload = () => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(photoError());
      img.src = String(reader.result);
    };
    reader.readAsDataURL(file);
  });
}

function photoError(): Error & { code: string } {
  return Object.assign(new Error(PHOTO_ERROR), { code: "photo-unreadable" });
}

function textOf(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value.trim() : "";
}

function fileOf(id: string): File | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? (el.files?.[0] ?? null) : null;
}

if (typeof document !== "undefined") {
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", wireRegistrationForm, { once: true });
  else wireRegistrationForm();
}
