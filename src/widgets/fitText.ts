// A text kept on one line by setting it smaller rather than cutting it: the toast's message, the
// drawer's account identifier. Below the smallest size it stays cut (the toast) or wraps (the
// identifier), as its own style says.

/** Sets the element's type just small enough for its text to fit its width; answers whether it fits. */
export function fitOnOneLine(element: HTMLElement, largestPx: number, smallestPx: number): boolean {
  element.style.fontSize = "";
  const { scrollWidth, clientWidth } = element;
  if (scrollWidth <= clientWidth) return true;
  const style = getComputedStyle(element);
  const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
  const scale = (clientWidth - padding) / (scrollWidth - padding);
  const size = Math.floor(largestPx * scale * 10) / 10;
  element.style.fontSize = `${Math.max(smallestPx, size)}px`;
  return size >= smallestPx;
}
