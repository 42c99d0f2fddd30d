// A one-line pill 100 px above the window's bottom edge; taps pass through it. Where a bar fixed to
// the bottom of the window (marked `data-bottom-chrome`) reaches higher than that, the pill sits
// just above the bar instead, so it never covers the buttons the customer is about to tap.
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ShopApp } from "../app/ShopApp.ts";
import "./Toast.css";

/** The pill's place above the window's bottom edge. */
export const TOAST_BOTTOM_PX = 100;
/** Room left between the pill and a bar beneath it. */
const GAP_ABOVE_BAR_PX = 12;
/** The pill's type size (Toast.css) and the smallest it is set in to keep a long text whole. */
const TEXT_PX = 13;
const SMALLEST_TEXT_PX = 11;

/** The distance from the window's bottom edge to the top of the highest bottom bar shown. */
function bottomChromeHeight(): number {
  let height = 0;
  for (const bar of document.querySelectorAll("[data-bottom-chrome]")) {
    const { top, height: own } = bar.getBoundingClientRect();
    if (own > 0) height = Math.max(height, window.innerHeight - top);
  }
  return height;
}

/**
 * The text never wraps; one wider than the window is set smaller, down to 11 px, rather than cut
 * ("আপনার password পরিবর্তন হয়েছে — আবার Login করুন" on a 360 px phone). Only a longer one
 * still ends in an ellipsis.
 */
function fitOnOneLine(element: HTMLElement): void {
  element.style.fontSize = "";
  const { scrollWidth, clientWidth } = element;
  if (scrollWidth <= clientWidth) return;
  const style = getComputedStyle(element);
  const padding = Number.parseFloat(style.paddingLeft) + Number.parseFloat(style.paddingRight);
  const scale = (clientWidth - padding) / (scrollWidth - padding);
  const size = Math.max(SMALLEST_TEXT_PX, Math.floor(TEXT_PX * scale * 10) / 10);
  element.style.fontSize = `${size}px`;
}

export default function Toast({ text }: { app: ShopApp; text: string }) {
  const pill = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = pill.current;
    if (!element) return;
    const bottom = Math.max(TOAST_BOTTOM_PX, bottomChromeHeight() + GAP_ABOVE_BAR_PX);
    element.style.bottom = `${Math.round(bottom)}px`;
    fitOnOneLine(element);
  });
  return (
    <div ref={pill} class="toast" role="status">
      {text}
    </div>
  );
}
