// Modal dialogs and the keyboard or screen reader: a dialog (`aria-modal="true"`) that comes into view
// takes the focus on itself, Tab and Shift+Tab stay inside it, Escape presses its `data-dismiss`
// control, and when it goes (hidden or removed) the focus returns to the control that had it before.
// The screens open and close their dialogs by the `hidden` attribute or by adding and removing them;
// this module follows those changes, so no screen has to remember to hand the focus over.

const DIALOGS = '[aria-modal="true"]';
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface OpenDialog {
  dialog: HTMLElement;
  returnTo: HTMLElement | null;
}

// The dialogs in view, in the order they came; the last one holds the keyboard.
let open: OpenDialog[] = [];
let observer: MutationObserver | null = null;

/** Starts following the page's dialogs; once. */
export function installModalFocus(root: HTMLElement = document.body): void {
  if (observer) return;
  observer = new MutationObserver(sync);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
  document.addEventListener("keydown", onKey, true);
  sync();
}

/** The dialog that holds the keyboard now, or null. */
export function topDialog(): HTMLElement | null {
  return open.at(-1)?.dialog ?? null;
}

/** Brings the open dialogs up to date with the page: focus into new ones, back from gone ones. */
export function sync(): void {
  const shown = [...document.querySelectorAll<HTMLElement>(DIALOGS)].filter(inView);
  const gone = open.filter((d) => !shown.includes(d.dialog));
  open = open.filter((d) => shown.includes(d.dialog));
  for (const dialog of shown) {
    if (open.some((d) => d.dialog === dialog)) continue;
    const active = document.activeElement;
    const returnTo = active instanceof HTMLElement && active !== document.body ? active : null;
    open.push({ dialog, returnTo: returnTo && !dialog.contains(returnTo) ? returnTo : null });
    focusInto(dialog);
  }
  // The focus goes back only when it went down with the dialog: to the control that had it, or into
  // the dialog still open beneath.
  for (const { dialog, returnTo } of gone.reverse()) {
    const active = document.activeElement;
    const lost = !active || active === document.body || dialog.contains(active) || !active.isConnected;
    if (!lost) continue;
    const below = topDialog();
    if (returnTo && inView(returnTo) && (!below || below.contains(returnTo))) focusTarget(returnTo);
    else if (below) focusInto(below);
  }
}

// The dialog itself takes the focus (a screen reader reads its name; no ring is drawn on its first
// button), unless one of its controls asks for it with `data-autofocus`; Tab goes on from there.
function focusInto(dialog: HTMLElement): void {
  const asked = [...dialog.querySelectorAll<HTMLElement>("[data-autofocus]")].find(inView);
  focusTarget(asked ?? dialog);
}

function focusTarget(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute("tabindex")) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(inView);
}

// Shown unless it or an ancestor carries `hidden`: read from the tree alone, with no style pass, since
// this runs after every render pass.
function inView(el: HTMLElement): boolean {
  return el.isConnected && !el.closest("[hidden]");
}

function onKey(event: KeyboardEvent): void {
  const dialog = topDialog();
  if (!dialog) return;
  if (event.key === "Escape") {
    const dismiss = [...dialog.querySelectorAll<HTMLElement>("[data-dismiss]")].find(inView);
    if (!dismiss) return;
    event.preventDefault();
    dismiss.click();
    return;
  }
  if (event.key !== "Tab") return;
  const items = focusables(dialog);
  if (items.length === 0) {
    event.preventDefault();
    focusTarget(dialog);
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && dialog.contains(active);
  if (event.shiftKey && (!inside || active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** For tests. */
export function resetModalFocus(): void {
  observer?.disconnect();
  observer = null;
  open = [];
  document.removeEventListener("keydown", onKey, true);
}
