// A one-line pill 100 px above the window's bottom edge; taps pass through it. Where a bar fixed to
// the bottom of the window (marked `data-bottom-chrome`) reaches higher than that, the pill sits
// just above the bar instead, so it never covers the buttons the customer is about to tap.
import { useLayoutEffect, useRef } from "preact/hooks";
import "./Toast.css";

/** The pill's place above the window's bottom edge. */
export const TOAST_BOTTOM_PX = 100;
/** Room left between the pill and a bar beneath it. */
const GAP_ABOVE_BAR_PX = 12;

/** The distance from the window's bottom edge to the top of the highest bottom bar shown. */
function bottomChromeHeight(): number {
  let height = 0;
  for (const bar of document.querySelectorAll("[data-bottom-chrome]")) {
    const { top, height: own } = bar.getBoundingClientRect();
    if (own > 0) height = Math.max(height, window.innerHeight - top);
  }
  return height;
}

export function Toast({ text }: { text: string }) {
  const pill = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = pill.current;
    if (!element) return;
    const bottom = Math.max(TOAST_BOTTOM_PX, bottomChromeHeight() + GAP_ABOVE_BAR_PX);
    element.style.bottom = `${Math.round(bottom)}px`;
  });
  return (
    <div ref={pill} class="toast" role="status">
      {text}
    </div>
  );
}
