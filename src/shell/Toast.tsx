// A one-line pill 100 px above the window's bottom edge; taps pass through it. Where a bar fixed to
// the bottom of the window (marked `data-bottom-chrome`) reaches higher than that, the pill sits
// just above the bar instead, so it never covers the buttons the customer is about to tap; nor
// does it cover the field being typed into ("📩 SMS এ code পাঠানো হয়েছে" over the code field):
// it goes above that field, or below it when there is no room above.
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ShopApp } from "../app/ShopApp.ts";
import { fitOnOneLine } from "../widgets/fitText.ts";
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
/** The field that has the focus, where typing goes; null when none has. */
function focusedField(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
}

/** Above the bars, and clear of the focused field. */
function place(element: HTMLElement): void {
  const height = window.innerHeight;
  let bottom = Math.max(TOAST_BOTTOM_PX, bottomChromeHeight() + GAP_ABOVE_BAR_PX);
  const field = focusedField()?.getBoundingClientRect();
  const own = element.offsetHeight;
  if (field && field.height > 0 && height - bottom > field.top && height - bottom - own < field.bottom) {
    const above = height - field.top + GAP_ABOVE_BAR_PX;
    bottom = height - above - own >= 0 ? above : height - field.bottom - GAP_ABOVE_BAR_PX - own;
  }
  element.style.bottom = `${Math.round(bottom)}px`;
}

export default function Toast({ text }: { app: ShopApp; text: string }) {
  const pill = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = pill.current;
    if (!element) return;
    fitOnOneLine(element, TEXT_PX, SMALLEST_TEXT_PX);
    place(element);
    // The customer may tap into a field while the pill shows.
    const again = () => place(element);
    document.addEventListener("focusin", again);
    document.addEventListener("focusout", again);
    return () => {
      document.removeEventListener("focusin", again);
      document.removeEventListener("focusout", again);
    };
  });
  return (
    <div ref={pill} class="toast" role="status">
      {text}
    </div>
  );
}
