// What a driver profile needs before it may be approved: every field of the registration form, a CPF
// whose check digits add up and that the CPF rule lets through, and both photos within their size.
// The app checks it before the verification runs; the service refuses an approval that fails it.
import { isCpfBlocked } from "./cpf.ts";

/**
 * The longest photo data URL a registration may carry, in characters: a 600-pixel JPEG at the app's
 * quality is a few tens of kilobytes; this leaves room for a detailed one and keeps two of them well
 * inside one document.
 */
export const MAX_REGISTRATION_PHOTO_CHARS = 400_000;
export const MAX_REGISTRATION_TEXT_CHARS = 120;

export const CPF_INVALID = "CPF inválido: confira os números digitados";
export const CPF_BLOCKED = "Cadastro reprovado";
export const PHOTOS_MISSING = "Anexe a CNH e a selfie";
export const PHOTO_TOO_LARGE = "A foto é grande demais; tire outra com menos detalhes";

const TEXTS: readonly [field: string, problem: string][] = [
  ["name", "Informe o nome completo"],
  ["phone", "Informe o WhatsApp"],
  ["cnhNumber", "Informe o número da CNH"],
  ["city", "Informe a cidade"],
  ["plate", "Informe a placa do veículo"],
];
const PHOTO = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+=*$/;

type Doc = Readonly<Record<string, unknown>>;

/**
 * Why this profile may not be approved, in the driver's words; null when the registration is whole.
 */
export function registrationProblem(profile: Doc): string | null {
  const form = formProblem(profile);
  if (form !== null) return form;
  if (isCpfBlocked(profile.cpf)) return CPF_BLOCKED;
  for (const field of ["cnhPhoto", "selfiePhoto"]) {
    const photo = profile[field];
    if (typeof photo !== "string" || photo === "") return PHOTOS_MISSING;
    if (photo.length > MAX_REGISTRATION_PHOTO_CHARS) return PHOTO_TOO_LARGE;
    if (!PHOTO.test(photo)) return PHOTOS_MISSING;
  }
  return null;
}

/**
 * What is wrong with the form's texts (the CPF's check digits included), before the verification
 * runs. A CPF the CPF rule blocks is left to the verification, whatever its digits: it rejects it and
 * records the alert.
 */
export function formProblem(form: Doc): string | null {
  if (!isFilled(form.name)) return TEXTS[0]![1];
  if (!isCpfBlocked(form.cpf) && !isValidCpf(form.cpf)) return CPF_INVALID;
  for (const [field, problem] of TEXTS.slice(1)) if (!isFilled(form[field])) return problem;
  return null;
}

/** Eleven digits (punctuation aside), not all the same, whose two check digits are right. */
export function isValidCpf(cpf: unknown): boolean {
  if (typeof cpf !== "string" || !/^[\d.\-\s]+$/.test(cpf)) return false;
  const digits = cpf.replace(/\D/g, "");
  if (digits.length !== 11 || /^(\d)\1{10}$/.test(digits)) return false;
  const d = [...digits].map(Number);
  return checkDigit(d, 9) === d[9] && checkDigit(d, 10) === d[10];
}

/** The check digit after the first `n` digits: weights n+1 down to 2, then 10 × sum mod 11 (10 → 0). */
function checkDigit(d: number[], n: number): number {
  let sum = 0;
  for (let i = 0; i < n; i++) sum += d[i]! * (n + 1 - i);
  return ((sum * 10) % 11) % 10;
}

function isFilled(v: unknown): boolean {
  return typeof v === "string" && v.trim() !== "" && v.length <= MAX_REGISTRATION_TEXT_CHARS;
}
