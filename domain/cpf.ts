// The registration's CPF rule and the masked form kept in security alerts. Pure: the service's access
// rules use the same rule when a driver approves their own profile.

/** True when the CPF's digits contain "171" in a row; nothing else is checked, and an empty CPF passes. */
export function isCpfBlocked(cpf: unknown): boolean {
  return digitsOf(cpf).includes("171");
}

/** "123.***.***-00" from the digits; fewer than six digits are returned bare; an empty CPF gives null. */
export function maskCpf(cpf: unknown): string | null {
  if (typeof cpf !== "string" || cpf === "") return null;
  const digits = digitsOf(cpf);
  if (digits.length < 6) return digits;
  return `${digits.slice(0, 3)}.***.***-${digits.slice(-2)}`;
}

function digitsOf(cpf: unknown): string {
  return typeof cpf === "string" ? cpf.replace(/[^0-9]/g, "") : "";
}
