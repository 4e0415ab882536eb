// What the driver has typed, chosen or drawn and not yet sent. An update of the app waits while any of
// it is on the page: a reload would throw away a proof photo, a signature or a half-typed message.
//
// Two things hold: an open element marked `data-holds-input` (a delivery step's dialog, the
// verification running), and a field elsewhere that the driver changed and that still holds a value
// (text or a chosen file). A field counts only while it is in the page; a screen whose input was sent
// clears its marks with `markInputSent`.

const HOLDING_SELECTOR = "[data-holds-input]";

// Fields the driver has typed into or chosen a file for since they were drawn or last sent.
let touched = new WeakSet<EventTarget>();
let watching: Document | null = null;

/** Starts noting the fields the driver changes; once per page. */
export function watchInput(doc: Document): void {
  if (watching === doc) return;
  watching = doc;
  const note = (event: Event) => {
    if (isField(event.target)) touched.add(event.target);
  };
  doc.addEventListener("input", note, true);
  doc.addEventListener("change", note, true);
}

/** True while a holding dialog is open or a changed field still holds what the driver entered. */
export function hasUnsentInput(doc: Document): boolean {
  for (const el of doc.querySelectorAll<HTMLElement>(HOLDING_SELECTOR)) if (isOpen(el)) return true;
  for (const field of doc.querySelectorAll<HTMLElement>("input, textarea")) {
    // A holding dialog's own fields count through the dialog: closed, its step is done or given up.
    if (!touched.has(field) || field.closest(HOLDING_SELECTOR)) continue;
    if (holdsValue(field)) return true;
  }
  return false;
}

/** The input under `root` was sent (or belongs to a finished step): its fields no longer hold an update. */
export function markInputSent(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const field of root.querySelectorAll("input, textarea")) touched.delete(field);
}

/** For tests. */
export function resetUnsentInput(): void {
  touched = new WeakSet();
  watching = null;
}

function isField(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

function holdsValue(field: HTMLElement): boolean {
  if (field instanceof HTMLTextAreaElement) return field.value.trim() !== "";
  if (!(field instanceof HTMLInputElement)) return false;
  if (field.type === "file") return (field.files?.length ?? 0) > 0;
  if (["checkbox", "radio", "button", "submit", "reset", "hidden", "range", "color"].includes(field.type))
    return false;
  return field.value.trim() !== "";
}

// Open: in the page and neither it nor a container of it hidden.
function isOpen(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  return el.closest("[hidden]") === null;
}
