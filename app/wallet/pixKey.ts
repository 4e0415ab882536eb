// PIX keys: the four kinds a driver can register, and the checks a key must pass before it is stored.
// Pure, so the table of cases runs without a page.

export const PIX_KEY_TYPES = [
  { value: "cpf", label: "CPF", placeholder: "000.000.000-00" },
  { value: "email", label: "E-mail", placeholder: "voce@exemplo.com" },
  { value: "phone", label: "Telefone", placeholder: "+55 11 91234-5678" },
  { value: "random", label: "Chave aleatória", placeholder: "abcd1234-..." },
] as const;

export type PixKeyType = (typeof PIX_KEY_TYPES)[number]["value"];

// The whole key: a local part, "@", and a domain with a dot that has a character on each side.
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isPixKeyType(value: unknown): value is PixKeyType {
  return PIX_KEY_TYPES.some((t) => t.value === value);
}

/** The placeholder of a kind of key; that of "cpf" for anything else. */
export function pixKeyPlaceholder(type: unknown): string {
  return (PIX_KEY_TYPES.find((t) => t.value === type) ?? PIX_KEY_TYPES[0]).placeholder;
}

/** The message of the first check the key fails, in order, or null when it may be stored. */
export function pixKeyError(pixKey: string, pixKeyType: string): string | null {
  const key = pixKey.trim();
  if (!key) return "Informe a chave PIX";
  if (!isPixKeyType(pixKeyType)) return "Tipo de chave inválido";
  const digits = key.replace(/\D/g, "").length;
  switch (pixKeyType) {
    case "cpf":
      return digits === 11 ? null : "CPF deve ter 11 dígitos";
    case "email":
      return EMAIL_RE.test(key) ? null : "E-mail inválido";
    case "phone":
      return digits >= 10 && digits <= 14 ? null : "Telefone inválido (com DDD)";
    case "random":
      return null;
  }
}
