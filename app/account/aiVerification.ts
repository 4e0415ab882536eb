// The automatic approval: a timed four-step sequence in a full-screen modal whose only real test is the
// CPF rule. A rejection writes a security alert for the administrators.
// Owns ai-verification-modal, ai-heading, ai-icon, ai-status-text, ai-progress-bar.

import { isCpfBlocked, maskCpf } from "../../domain/cpf.ts";
import { getStore } from "../data/backendInit.ts";
import { securityLogsCol } from "../data/paths.ts";
import { type IconName, setIcon } from "../icons/icons.ts";

export interface VerificationInput {
  uid: string;
  name: string;
  cpf: string;
}

export type VerificationResult = { ok: true } | { ok: false; reason: string };

export interface VerificationStep {
  icon: IconName;
  text: string;
}

export const STEPS: readonly VerificationStep[] = [
  { icon: "id-card", text: "Conectando aos servidores seguros..." },
  { icon: "id-card", text: "Verificando autenticidade da CNH (OCR)..." },
  { icon: "fingerprint", text: "Cruzando antecedentes criminais..." },
  { icon: "astronaut", text: "Reconhecimento facial vs documento..." },
];

export const STEP_MS = 1_000;
export const CPF_CHECK_MS = 1_200;
export const APPROVED_HOLD_MS = 1_500;
export const REJECTED_HOLD_MS = 2_000;
export const REJECTION_REASON = "Antecedentes criminais detectados pela IA. Cadastro reprovado.";

/** What the sequence draws; replaced in tests to watch the timeline without a page. */
export interface VerificationView {
  show(): void;
  step(index: number): void;
  approve(): void;
  reject(): void;
  hide(): void;
}

export interface SecurityAlert {
  type: "registration_blocked";
  reason: "cpf_171_match";
  uid: string;
  name: string | null;
  cpfMasked: string | null;
}

export interface VerificationDeps {
  view: VerificationView;
  /** Resolves once the store has accepted the alert. */
  writeAlert(alert: SecurityAlert): Promise<void>;
}

/** Runs the sequence and resolves with the result once the modal has closed. */
export async function runVerification(
  { uid, name, cpf }: VerificationInput,
  deps: VerificationDeps = { view: modalView, writeAlert: writeSecurityAlert },
): Promise<VerificationResult> {
  const { view } = deps;
  view.show();
  for (let i = 0; i < STEPS.length; i++) {
    view.step(i);
    if (i === 2) {
      await wait(CPF_CHECK_MS);
      if (isCpfBlocked(cpf)) {
        view.reject();
        try {
          await deps.writeAlert({
            type: "registration_blocked",
            reason: "cpf_171_match",
            uid,
            name: name || null,
            cpfMasked: maskCpf(cpf),
          });
        } catch (err) {
          console.error("falha ao registrar log seg.", err);
        }
        await wait(REJECTED_HOLD_MS);
        view.hide();
        return { ok: false, reason: REJECTION_REASON };
      }
    }
    await wait(STEP_MS);
  }
  view.approve();
  await wait(APPROVED_HOLD_MS);
  view.hide();
  return { ok: true };
}

/**
 * Adds the alert to the security log. Both times are the store's: the service refuses an alert dated
 * by the device, whose clock could push the real alerts out of the administrators' latest ones.
 */
export async function writeSecurityAlert(alert: SecurityAlert): Promise<void> {
  const store = getStore();
  await store.add(securityLogsCol(), {
    ...alert,
    createdAt: store.serverTime(),
    createdAtServer: store.serverTime(),
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- the modal -------------------------------------------------------------------------------------

const NORMAL_TEXT = "text-accent";
const NORMAL_ICON = "text-white";
// The modal's ground is navy in both themes: the bright green and red read on it.
const APPROVED_COLOUR = "text-emerald-400";
const REJECTED_COLOUR = "text-red-400";
const COLOUR_CLASSES = ["text-accent", "text-white", APPROVED_COLOUR, REJECTED_COLOUR];
const HEADING = "Analisando...";
const APPROVED_HEADING = "Cadastro aprovado";
const REJECTED_HEADING = "Cadastro reprovado";

const modalView: VerificationView = {
  show() {
    paintColours(NORMAL_TEXT, NORMAL_ICON);
    setHeading(HEADING);
    document.getElementById("ai-verification-modal")?.removeAttribute("hidden");
  },
  step(index) {
    const step = STEPS[index]!;
    const iconEl = document.getElementById("ai-icon");
    if (iconEl) setIcon(iconEl, step.icon);
    const text = document.getElementById("ai-status-text");
    if (text) text.textContent = step.text;
    setProgress(((index + 1) / STEPS.length) * 100);
  },
  approve() {
    const iconEl = document.getElementById("ai-icon");
    if (iconEl) setIcon(iconEl, "check-circle");
    const text = document.getElementById("ai-status-text");
    if (text) text.textContent = "Aprovado! Bem-vindo ao time Quiva.";
    setHeading(APPROVED_HEADING);
    paintColours(APPROVED_COLOUR, APPROVED_COLOUR);
  },
  reject() {
    const iconEl = document.getElementById("ai-icon");
    if (iconEl) setIcon(iconEl, "alert");
    const text = document.getElementById("ai-status-text");
    if (text) text.textContent = "ANTECEDENTES CRIMINAIS DETECTADOS";
    setHeading(REJECTED_HEADING);
    paintColours(REJECTED_COLOUR, REJECTED_COLOUR);
  },
  hide() {
    document.getElementById("ai-verification-modal")?.setAttribute("hidden", "");
    setProgress(0);
    paintColours(NORMAL_TEXT, NORMAL_ICON);
    setHeading(HEADING);
  },
};

function setHeading(text: string): void {
  const heading = document.getElementById("ai-heading");
  if (heading) heading.textContent = text;
}

function setProgress(percent: number): void {
  const bar = document.getElementById("ai-progress-bar");
  if (bar) bar.style.width = `${percent}%`;
}

function paintColours(textClass: string, iconClass: string): void {
  const text = document.getElementById("ai-status-text");
  text?.classList.remove(...COLOUR_CLASSES);
  text?.classList.add(textClass);
  const iconEl = document.getElementById("ai-icon");
  iconEl?.classList.remove(...COLOUR_CLASSES);
  iconEl?.classList.add(iconClass);
}
