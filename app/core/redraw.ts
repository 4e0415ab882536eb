// The way a feature asks for the render pass without importing the screens that make it: the
// composition root (`main/`) hands the pass over at start.

let pass: () => void = () => {};

/** Set once by the composition root. */
export function setRenderPass(renderPass: () => void): void {
  pass = renderPass;
}

/** Redraws every screen drawn from the order list, as `onOrders` does. */
export function redraw(): void {
  pass();
}
