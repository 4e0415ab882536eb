// Sign-in and account creation behind the sign-in screen, and sign-out. The session itself is opened and
// closed by the core when the sign-in service reports the new state.
import type { Auth, User } from "../../service/client/types.ts";
import { setJustSignedUp } from "../core/state.ts";
import { showToast } from "../core/ui.ts";
import { getAuth } from "../data/backendInit.ts";

/** The sign-in service handle shared with the core and the wallet (connects on first use). */
export const auth: Auth = {
  get currentUser() {
    return getAuth().currentUser;
  },
  signUp: (email, password) => getAuth().signUp(email, password),
  signIn: (email, password) => getAuth().signIn(email, password),
  signOut: () => getAuth().signOut(),
  onAuthStateChanged: (cb) => getAuth().onAuthStateChanged(cb),
};

const AUTH_ERRORS: Record<string, string> = {
  "auth/invalid-email": "E-mail inválido",
  "auth/user-not-found": "Usuário não encontrado",
  "auth/wrong-password": "Senha incorreta",
  "auth/invalid-credential": "Credenciais inválidas",
  "auth/email-already-in-use": "E-mail já cadastrado",
  "auth/weak-password": "Senha muito fraca (mínimo 6 caracteres)",
  "auth/network-request-failed": "Sem conexão com a internet",
  "auth/too-many-requests": "Muitas tentativas. Tente de novo em alguns minutos",
  "auth/operation-not-allowed": "Cadastro indisponível no momento. Fale com o suporte",
  "auth/missing-password": "Digite sua senha",
  "auth/missing-email": "Digite seu e-mail",
};
const FALLBACK_ERROR = "Não foi possível autenticar";
const MIN_PASSWORD = 6;

let authBusy = false;

/** Registers the sign-in state listener; returns the function that removes it. */
export function onAuth(cb: (user: User | null) => void): () => void {
  return auth.onAuthStateChanged(cb);
}

/** The hint for a sign-in service error: the table's text, else the error's message, else a fallback. */
export function mapAuthError(err: unknown): string {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string" && Object.hasOwn(AUTH_ERRORS, code)) return AUTH_ERRORS[code]!;
  if (typeof message === "string" && message !== "") return message;
  return FALLBACK_ERROR;
}

/** Signs in ("login") or creates an account ("signup") with the screen's fields; one request at a time. */
export async function handleAuth(type?: string): Promise<void> {
  if (authBusy) return;
  const signup = type === "signup";
  const email = fieldValue("auth-email").trim();
  const password = fieldValue("auth-password");
  if (!email || !password) {
    hint(
      signup
        ? "Digite seu e-mail e senha acima e toque em CRIAR CONTA."
        : "Digite seu e-mail e senha para entrar.",
      true,
    );
    return;
  }
  if (signup && password.length < MIN_PASSWORD) {
    hint("A senha precisa ter pelo menos 6 caracteres.", true);
    return;
  }
  const button = document.getElementById("auth-primary-btn");
  const saved = button ? [...button.childNodes].map((n) => n.cloneNode(true)) : [];
  authBusy = true;
  if (button instanceof HTMLButtonElement) button.disabled = true;
  if (button) button.textContent = type === "login" ? "Entrando…" : "Criando sua conta…";
  try {
    if (type === "login") {
      await auth.signIn(email, password);
    } else {
      await auth.signUp(email, password);
      setJustSignedUp(true);
      hint("Conta criada! Agora envie seus documentos.", false);
    }
  } catch (err) {
    hint(mapAuthError(err), true);
  } finally {
    authBusy = false;
    if (button instanceof HTMLButtonElement) button.disabled = false;
    button?.replaceChildren(...saved);
  }
}

/** Asks the sign-in service to sign out; the core then tears the session down. */
export function signOutUser(): Promise<void> {
  return auth.signOut();
}

// The page-level hint line when present, else the shared toast (without the error colouring).
function hint(msg: string, isError: boolean): void {
  if (typeof window.showAuthHint === "function") window.showAuthHint(msg, isError);
  else showToast(msg);
}

function fieldValue(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : "";
}
