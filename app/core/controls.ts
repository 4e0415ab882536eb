// Control bindings: the named operations that the page's controls invoke. Each name is published on
// `window` (so markup and tests can reach it) and in a registry; markup calls one with
// data-action="name" plus data-arg="text" or data-args='["a", 1]' (data-event passes the event last).

// biome-ignore lint/suspicious/noExplicitAny: bound operations take whatever arguments their controls pass
export type Operation = (...args: any[]) => unknown;

const registry = new Map<string, Operation>();

/** Publishes an operation under a name. Binding a name again to a different operation is a bug and throws. */
export function bind(name: string, op: Operation): void {
  const existing = registry.get(name);
  if (existing && existing !== op) throw new Error(`control binding "${name}" is already bound`);
  registry.set(name, op);
  (window as unknown as Record<string, unknown>)[name] = op;
}

/** Publishes several operations. */
export function bindAll(ops: Record<string, Operation>): void {
  for (const [name, op] of Object.entries(ops)) bind(name, op);
}

/** The operation published under a name: the registry first, then what the page itself set on `window`. */
export function lookup(name: string): Operation | null {
  const op = registry.get(name) ?? (window as unknown as Record<string, unknown>)[name];
  return typeof op === "function" ? (op as Operation) : null;
}

/** Calls a named operation; a rejected promise is logged, never left unhandled. */
export function invoke(name: string, ...args: unknown[]): unknown {
  const op = lookup(name);
  if (!op) {
    console.warn(`[controls] no operation bound as "${name}"`);
    return undefined;
  }
  const result = op(...args);
  if (result instanceof Promise)
    result.catch((err: unknown) => console.error(`[controls] ${name} failed:`, err));
  return result;
}

/** One click listener for every `[data-action]` control under `root`. */
export function installControlDelegation(root: Document | HTMLElement = document): void {
  root.addEventListener("click", (event) => {
    const target =
      event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
    if (!target || (target instanceof HTMLButtonElement && target.disabled)) return;
    const name = target.dataset.action ?? "";
    const args = argsOf(target);
    if ("event" in target.dataset) args.push(event);
    invoke(name, ...args);
  });
  // A focusable element that is no native control (an order card) answers Enter and Space as a tap.
  root.addEventListener("keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || (event.key !== "Enter" && event.key !== " ")) return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.dataset.action || target.tabIndex < 0) return;
    if (target.matches("button, a, input, select, textarea, label")) return;
    event.preventDefault();
    target.click();
  });
}

function argsOf(el: HTMLElement): unknown[] {
  if (el.dataset.args) {
    try {
      const parsed: unknown = JSON.parse(el.dataset.args);
      return Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      return [];
    }
  }
  return el.dataset.arg !== undefined ? [el.dataset.arg] : [];
}
