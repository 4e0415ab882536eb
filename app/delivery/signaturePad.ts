// The customer's signature pad: a 300 × 150 drawing surface shown at the card's width. Pointer positions
// are scaled from screen units to drawing units, so the stroke lands under the finger at any display size.

export const PAD_WIDTH = 300;
export const PAD_HEIGHT = 150;
const STROKE = "#0B1526";

let canvas: HTMLCanvasElement | null = null;
let ctx: CanvasRenderingContext2D | null = null;
let isDrawing = false;
let hasSignature = false; // at least one segment drawn since the last clearing
let onStroke: () => void = () => {};

/** Prepares the pad once; `changed` runs after every drawn segment. Returns false when there is no pad. */
export function attachSignaturePad(el: HTMLCanvasElement, changed: () => void): boolean {
  onStroke = changed;
  if (canvas === el) return true;
  const context = el.getContext("2d");
  if (!context) return false;
  canvas = el;
  ctx = context;
  el.width = PAD_WIDTH;
  el.height = PAD_HEIGHT;
  applyStroke(context);
  el.style.touchAction = "none";
  el.addEventListener("mousedown", start);
  el.addEventListener("mousemove", move);
  el.addEventListener("mouseup", end);
  el.addEventListener("mouseleave", end);
  // Not passive: the handlers cancel the page's scrolling and zooming over the pad.
  el.addEventListener("touchstart", start, { passive: false });
  el.addEventListener("touchmove", move, { passive: false });
  el.addEventListener("touchend", end);
  el.addEventListener("touchcancel", end);
  return true;
}

/** Whether the pad has been prepared. */
export function isPadReady(): boolean {
  return ctx !== null;
}

export function padHasSignature(): boolean {
  return hasSignature;
}

/** Erases the whole surface and forgets the signature. */
export function erasePad(): void {
  if (!canvas || !ctx) return;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  isDrawing = false;
  hasSignature = false;
}

/** The whole pad as a PNG data URL (transparent where nothing was drawn). */
export function padToDataUrl(): string {
  if (!canvas) throw Object.assign(new Error("Assinatura indisponível"), { code: "no-signature-pad" });
  return canvas.toDataURL("image/png");
}

function start(event: MouseEvent | TouchEvent): void {
  if (!ctx) return;
  event.preventDefault();
  const p = position(event);
  if (!p) return;
  isDrawing = true;
  ctx.beginPath();
  ctx.moveTo(p.x, p.y);
}

function move(event: MouseEvent | TouchEvent): void {
  if (!isDrawing || !ctx) return;
  event.preventDefault();
  const p = position(event);
  if (!p) return;
  ctx.lineTo(p.x, p.y);
  ctx.stroke();
  hasSignature = true;
  onStroke();
}

function end(): void {
  isDrawing = false;
}

// The pointer (or first touch) relative to the pad's corner, in drawing units.
function position(event: MouseEvent | TouchEvent): { x: number; y: number } | null {
  if (!canvas) return null;
  const point = "touches" in event ? event.touches[0] : event;
  if (!point) return null;
  const rect = canvas.getBoundingClientRect();
  const sx = rect.width > 0 ? canvas.width / rect.width : 1;
  const sy = rect.height > 0 ? canvas.height / rect.height : 1;
  return { x: (point.clientX - rect.left) * sx, y: (point.clientY - rect.top) * sy };
}

function applyStroke(context: CanvasRenderingContext2D): void {
  context.lineWidth = 2.5;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.strokeStyle = STROKE;
}
