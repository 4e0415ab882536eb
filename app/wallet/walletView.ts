// The wallet sheet's body: loading, loaded and error states. Owns the children of wallet-body and the
// ids payout-btn, pix-key-form, pix-key-type, pix-key-value and pix-key-save. Every text from the
// server or the profile goes in through textContent.

import { el } from "../core/dom.ts";
import { type IconName, icon } from "../icons/icons.ts";
import { PIX_KEY_TYPES, pixKeyPlaceholder } from "./pixKey.ts";
import {
  type Badge,
  type BalanceDelivery,
  deliveryBadge,
  formatBRL,
  formatWalletDate,
  type PayoutEntry,
  payoutStatusBadge,
  type Tone,
  type WalletContent,
} from "./walletModel.ts";

/**
 * `pixKeyType` is a plain string, so it may hold a type the form does not offer; `keyCard` checks
 * it before selecting. A driver without a key is passed as null, not as empty strings.
 */
export interface StoredKey {
  pixKey: string;
  pixKeyType: string;
}

/**
 * The calls carry no data and are not awaited: what the driver typed stays in `pix-key-type` and
 * `pix-key-value`, and the click and submit handlers here do not switch the buttons to their busy
 * look.
 */
export interface WalletActions {
  requestPayout(): void;
  saveKey(): void;
}

/**
 * Text colour alone, for the status line of a payout row. Typing the map by `Tone` makes a new
 * tone a type error until it gets an entry here and in `TONE_BADGE`.
 */
const TONE_TEXT: Record<Tone, string> = {
  success: "text-success",
  amber: "text-amber-800 dark:text-amber-300",
  blue: "text-blue-700 dark:text-blue-300",
  danger: "text-danger",
  grey: "text-gray-500",
};
const TONE_BADGE: Record<Tone, string> = {
  success: "bg-success/15 text-success",
  amber: "bg-amber-500/15 text-amber-800 dark:text-amber-300",
  blue: "bg-blue-500/15 text-blue-700 dark:text-blue-300",
  danger: "bg-danger/15 text-danger",
  grey: "bg-gray-500/15 text-gray-500",
};
const ERROR_TEXT_MAX = 200;

/** Spinner and "Carregando saldo...". */
export function renderLoading(body: HTMLElement): void {
  const box = el("div", "flex flex-col items-center justify-center gap-3 py-16 text-gray-500");
  box.append(spinner("h-8 w-8 border-4"), el("p", "text-sm font-semibold", "Carregando saldo..."));
  body.replaceChildren(box);
}

/** The warning triangle, "Erro ao carregar carteira" and the error's message (200 characters at most). */
export function renderError(body: HTMLElement, err: unknown): void {
  // An Error with an empty message falls back to its string form, so `new Error("")` shows "Error"
  // rather than a blank line. Thrown values that are not Errors are turned into text as they are.
  const raw = err instanceof Error ? err.message || String(err) : String(err);
  const box = el("div", "flex flex-col items-center gap-2 py-16 text-center");
  box.append(
    icon("alert", "h-10 w-10 text-danger"),
    el("p", "text-base font-bold text-gray-800", "Erro ao carregar carteira"),
    el("p", "max-w-xs text-xs break-words text-gray-500", raw.slice(0, ERROR_TEXT_MAX)),
  );
  body.replaceChildren(box);
}

/** The loaded wallet, top to bottom: balance card, payout button, warning, key form, histories. */
export function renderWallet(
  body: HTMLElement,
  content: WalletContent,
  key: StoredKey | null,
  actions: WalletActions,
): void {
  // The button and the warning follow the key that was given to `walletContent`, while the form
  // shows `key`. Both must come from the same stored key, or the sheet could ask for a key above a
  // form that already holds one.
  const parts: HTMLElement[] = [balanceCard(content), payoutButton(content, actions)];
  if (content.showKeyWarning) parts.push(keyWarning());
  parts.push(keyCard(key, actions));
  // An empty payout history leaves out its whole card, whereas the delivery card below is drawn
  // even when empty, with a sentence in place of the list.
  if (content.payouts.length > 0) parts.push(payoutHistory(content.payouts));
  parts.push(deliveryHistory(content.deliveries));
  const stack = el("div", "flex flex-col gap-4");
  stack.append(...parts);
  // The stack is complete before it replaces the old body, so an exception while building leaves
  // the previous content in place. Each render makes new elements: text typed but not saved is
  // lost, and references to the old buttons go stale.
  body.replaceChildren(stack);
}

/** The payout button while its request runs: disabled, spinner and "Processando...". */
export function showPayoutBusy(button: HTMLButtonElement): void {
  // There is no way back from this state here, since the old label is not kept; a new
  // `renderWallet` brings a fresh button.
  button.disabled = true;
  button.replaceChildren(spinner("h-5 w-5 border-2"), document.createTextNode("Processando..."));
}

/** The key form's submit button: "SALVANDO..." while busy, else its icon and "Salvar chave PIX". */
export function showSaveBusy(button: HTMLButtonElement, busy: boolean): void {
  // Only the button's children change. The element keeps its id, and the form's submit handler
  // sees the new `disabled` value.
  button.disabled = busy;
  if (busy) button.replaceChildren(document.createTextNode("SALVANDO..."));
  else button.replaceChildren(icon("save", "h-5 w-5"), document.createTextNode("Salvar chave PIX"));
}

// ---- sections ------------------------------------------------------------------------------------

function balanceCard(c: WalletContent): HTMLElement {
  const card = el("div", "brand-gradient rounded-3xl bg-primary p-5 text-white shadow-lg");
  const label = el(
    "p",
    "text-tiny font-extrabold tracking-widest text-accent uppercase",
    "Disponível para receber",
  );
  // The amounts in the content are already text without a prefix: 12.5 arrives as "12,50" and is
  // shown as "R$ 12,50".
  const amount = el("p", "mt-1 text-4xl font-extrabold tracking-tight", `R$ ${c.available}`);
  amount.id = "wallet-available";
  const cols = el("div", "mt-4 grid grid-cols-2 gap-3 border-t border-white/15 pt-4");
  cols.append(
    figure("Em processamento", c.pending, "wallet-pending"),
    figure("Total ganho", c.totalEarned, "wallet-total"),
  );
  card.append(label, amount, cols);
  return card;
}

/**
 * The id goes on the amount's paragraph, not on the box, so looking it up gives the value without
 * its title.
 */
function figure(title: string, value: string, id: string): HTMLElement {
  const box = el("div");
  const amount = el("p", "text-lg font-bold", `R$ ${value}`);
  amount.id = id;
  box.append(el("p", "text-tiny font-semibold text-white/70", title), amount);
  return box;
}

/**
 * Draws the decision already made in `content.button`; the model's function of the same name is
 * not called here. With 50 available and no key, the button reads "Receber R$ 50,00 via PIX" and
 * is disabled.
 */
function payoutButton(c: WalletContent, actions: WalletActions): HTMLElement {
  const button = el(
    "button",
    "flex h-14 w-full items-center justify-center gap-2 rounded-2xl bg-success text-base font-extrabold text-white shadow-md transition active:scale-[0.98]",
  );
  button.id = "payout-btn";
  button.type = "button";
  button.disabled = !c.button.enabled;
  button.append(icon("banknote", "h-6 w-6"), document.createTextNode(c.button.label));
  button.addEventListener("click", () => {
    // Reads the button's current state rather than `c.button.enabled`, so a tap after
    // `showPayoutBusy` cannot start a second request.
    if (!button.disabled) actions.requestPayout();
  });
  return button;
}

/**
 * Depends on the missing key alone, so it also appears when there is nothing to receive.
 */
function keyWarning(): HTMLElement {
  const line = el(
    "p",
    "flex items-center gap-2 rounded-xl bg-amber-500/10 px-3 py-2 text-xs font-bold text-amber-800 dark:text-amber-300",
  );
  line.id = "wallet-key-warning";
  line.append(
    icon("alert-circle", "h-4 w-4"),
    document.createTextNode("Cadastre sua chave PIX abaixo pra liberar o saque"),
  );
  return line;
}

function keyCard(key: StoredKey | null, actions: WalletActions): HTMLElement {
  const card = section("key", "Sua chave PIX");
  const form = el("form", "mt-3 flex flex-col gap-3");
  form.id = "pix-key-form";
  // Turns off the browser's own validation, so it never holds back the submit event that leads to
  // `saveKey`.
  form.noValidate = true;

  const select = el(
    "select",
    "field-outline h-12 w-full rounded-xl border border-gray-200 bg-gray-50 px-3 text-sm font-semibold text-gray-800",
  );
  select.id = "pix-key-type";
  for (const t of PIX_KEY_TYPES) {
    const option = el("option", "", t.label);
    option.value = t.value;
    select.append(option);
  }
  // Must follow the loop above: a select ignores a value that has no matching option yet and ends
  // up with nothing selected. For the same reason an unknown stored type, or no key at all, falls
  // back to "cpf".
  select.value = key && PIX_KEY_TYPES.some((t) => t.value === key.pixKeyType) ? key.pixKeyType : "cpf";

  const input = el(
    "input",
    "field-outline h-12 w-full rounded-xl border border-gray-200 bg-gray-50 px-3 text-sm text-gray-800 outline-none focus:border-primary",
  );
  input.id = "pix-key-value";
  input.type = "text";
  input.autocomplete = "off";
  // With autocomplete and spellcheck also off, this keeps the phone's keyboard from capitalising
  // or marking a key that has to be entered exactly.
  input.setAttribute("autocapitalize", "off");
  input.spellcheck = false;
  input.value = key?.pixKey ?? "";
  input.placeholder = pixKeyPlaceholder(key?.pixKeyType);

  const save = el(
    "button",
    "flex h-12 w-full items-center justify-center gap-2 rounded-xl bg-primary text-sm font-extrabold tracking-wide text-white uppercase shadow transition active:scale-[0.98]",
  );
  save.id = "pix-key-save";
  save.type = "submit";
  // Gives the button its first icon and label, so the idle look is defined in one place.
  showSaveBusy(save, false);

  form.append(
    field("Tipo de chave", select),
    field("Chave PIX", input),
    el("p", "text-xs text-gray-500", "É pra essa chave que vamos transferir seus ganhos via PIX."),
    save,
  );
  // Listening on the form rather than on the button also catches Enter pressed in the key field.
  form.addEventListener("submit", (event) => {
    // Without this the browser would send the form itself and load a new page, losing the sheet.
    event.preventDefault();
    if (!save.disabled) actions.saveKey();
  });
  card.append(form);
  return card;
}

/**
 * The control sits inside its label, which ties the two together without a `for` attribute:
 * tapping the title focuses the control.
 */
function field(title: string, control: HTMLElement): HTMLElement {
  const label = el("label", "flex flex-col gap-1");
  label.append(el("span", "text-tiny font-extrabold tracking-wider text-gray-500 uppercase", title), control);
  return label;
}

/**
 * Expects at least one entry, which `renderWallet` checks. Rows keep the order of the list,
 * already cut to `HISTORY_ROWS` by `walletContent`.
 */
function payoutHistory(payouts: PayoutEntry[]): HTMLElement {
  const card = section("transfer", "Histórico de saques");
  card.id = "wallet-payouts";
  const list = el("ul", "mt-2 divide-y divide-gray-100 dark:divide-white/10");
  for (const p of payouts) list.append(payoutRow(p));
  card.append(list);
  return card;
}

/**
 * Tolerates missing fields: an entry with none of them reads "# · —", "Processando" and "R$ 0,00".
 */
function payoutRow(p: PayoutEntry): HTMLElement {
  const row = el("li", "wallet-payout flex items-start justify-between gap-3 py-3");
  const left = el("div", "flex min-w-0 flex-col gap-0.5");
  const status = payoutStatusBadge(p.status);
  left.append(
    el("p", "text-tiny text-gray-500", `#${p.shortId ?? ""} · ${formatWalletDate(p.createdAt)}`),
    el("p", `text-tiny font-extrabold uppercase ${TONE_TEXT[status.tone]}`, status.label),
  );
  // A payout without a completion time gets no line at all; formatting it anyway would read "Pago
  // em —".
  if (typeof p.completedAt === "number")
    left.append(el("p", "text-tiny text-gray-500", `Pago em ${formatWalletDate(p.completedAt)}`));
  if (typeof p.receiptUrl === "string" && p.receiptUrl) left.append(receiptButton(p.receiptUrl));
  row.append(left, el("p", "shrink-0 text-sm font-extrabold text-gray-800", `R$ ${formatBRL(p.amount)}`));
  return row;
}

function receiptButton(url: string): HTMLElement {
  const button = el(
    "button",
    "mt-1 flex w-max items-center gap-1 rounded-lg bg-gray-100 px-2 py-1 text-tiny font-bold text-primary",
  );
  button.type = "button";
  button.append(icon("receipt", "h-3.5 w-3.5"), document.createTextNode("Ver comprovante"));
  // Outside the app, with no handle back to it; only web addresses, never script or data ones.
  button.addEventListener("click", () => {
    if (/^https?:\/\//i.test(url)) window.open(url, "_blank", "noopener,noreferrer");
  });
  return button;
}

function deliveryHistory(deliveries: BalanceDelivery[]): HTMLElement {
  const card = section("list", "Histórico de entregas");
  card.id = "wallet-deliveries";
  if (deliveries.length === 0) {
    card.append(el("p", "mt-3 text-sm text-gray-500", "Nenhuma entrega concluída ainda."));
    return card;
  }
  const list = el("ul", "mt-2 divide-y divide-gray-100 dark:divide-white/10");
  for (const d of deliveries) list.append(deliveryRow(d));
  card.append(list);
  return card;
}

/**
 * The amount is styled as earned whatever the payout state; only the badge under it changes, for
 * example to amber "Processando" while `payoutStatus` is "pending".
 */
function deliveryRow(d: BalanceDelivery): HTMLElement {
  const row = el("li", "wallet-delivery flex items-center justify-between gap-3 py-3");
  // `min-w-0` lets this column shrink below its text width; without it a long destination would
  // push the amount aside instead of being truncated.
  const left = el("div", "min-w-0 flex-1");
  // An empty destination also becomes a dash because of `||`, whereas `??` replaces only a null or
  // undefined short id.
  left.append(
    el("p", "text-tiny text-gray-500", `#${d.shortId ?? ""} · ${formatWalletDate(d.completedAt)}`),
    el("p", "truncate text-sm font-semibold text-gray-800", d.destination || "—"),
  );
  const right = el("div", "flex shrink-0 flex-col items-end gap-1");
  right.append(
    el("p", "text-sm font-extrabold text-success", `R$ ${formatBRL(d.amount)}`),
    badge(deliveryBadge(d.payoutStatus)),
  );
  row.append(left, right);
  return row;
}

function badge(b: Badge): HTMLElement {
  return el(
    "span",
    `rounded-full px-2 py-0.5 text-[10px] font-extrabold uppercase ${TONE_BADGE[b.tone]}`,
    b.label,
  );
}

/**
 * Returns the card with just its heading; callers append their content after it and set an id
 * where one is needed.
 */
function section(iconName: IconName, title: string): HTMLElement {
  const card = el("div", "rounded-2xl border border-gray-100 bg-white p-4 shadow-sm");
  const head = el(
    "h3",
    "flex items-center gap-2 text-xs font-extrabold tracking-wider text-gray-700 uppercase",
  );
  head.append(icon(iconName, "h-4 w-4 text-primary"), document.createTextNode(title));
  card.append(head);
  return card;
}

/**
 * `size` must carry the border width as well as the dimensions, as in "h-5 w-5 border-2": the
 * classes here set only colours, and the transparent top edge is the gap that makes the turning
 * visible. The role and label announce it to screen readers, since it has no text.
 */
function spinner(size: string): HTMLElement {
  const s = el("span", `inline-block animate-spin rounded-full border-current border-t-transparent ${size}`);
  s.setAttribute("role", "status");
  s.setAttribute("aria-label", "Carregando");
  return s;
}
