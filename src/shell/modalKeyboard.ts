// What the keyboard does with the modal layers (see modalLayers.ts): the top layer takes the focus
// when it comes up, Tab and Shift+Tab cycle inside it, Escape does what its own way out does, and
// the focus returns to where it was when it goes. Loaded after the first frame: until a key is
// pressed or a layer comes up there is nothing for it to do.
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import type { ShopApp } from "../app/ShopApp.ts";
import { MODAL_LAYERS } from "./modalLayers.ts";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest("[inert]"),
  );
}

function layerElement(level: number): HTMLElement | null {
  const layer = MODAL_LAYERS[level - 1];
  return layer ? document.querySelector<HTMLElement>(layer.selector) : null;
}

/** Escape and Tab for the top layer, and its focus as it comes and goes. */
function useModalKeyboard(app: ShopApp, top: number): void {
  const topNow = useRef(top);
  topNow.current = top;
  /** Where the focus was before each layer came up, by level. */
  const before = useRef(new Map<number, HTMLElement>());
  /**
   * The last element that held the focus. Read when a layer comes up: by then the browser may have
   * moved the focus off the layers made inert beneath it.
   */
  const lastFocused = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    document.addEventListener("focusin", onFocusIn);
    return () => document.removeEventListener("focusin", onFocusIn);
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const level = topNow.current;
      if (level === 0) return;
      if (event.key === "Escape") {
        const wayOut = MODAL_LAYERS[level - 1]?.escape;
        if (!wayOut) return;
        event.preventDefault();
        wayOut(app);
        return;
      }
      if (event.key !== "Tab") return;
      const element = layerElement(level);
      if (!element) return;
      const inside = focusablesIn(element);
      const first = inside[0];
      const last = inside[inside.length - 1];
      const current = document.activeElement;
      if (!first || !last) {
        event.preventDefault();
      } else if (event.shiftKey && (current === first || !element.contains(current))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !element.contains(current))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [app]);

  const previousTop = useRef(0);
  // Right after the frame is drawn, before the next key or touch is handled: the focus is then
  // still where it was, and no key can reach the new layer before it holds the focus.
  useLayoutEffect(() => {
    const was = previousTop.current;
    previousTop.current = top;
    if (top > was) {
      const element = layerElement(top);
      const last = lastFocused.current;
      if (last?.isConnected && !element?.contains(last)) before.current.set(top, last);
      // The layer itself takes the focus, not its first field: on a phone a focused field would
      // raise the keyboard over a dialog the customer has not read yet.
      if (element) {
        if (!element.hasAttribute("tabindex")) element.tabIndex = -1;
        element.focus({ preventScroll: true });
      }
    } else if (top < was) {
      const back = before.current.get(was);
      before.current.delete(was);
      if (back?.isConnected && !back.closest("[inert]")) back.focus({ preventScroll: true });
    }
  }, [top]);
}

/** Draws nothing; it only keeps the keyboard and the focus with the top layer. */
export default function ModalKeyboard({ app, top }: { app: ShopApp; top: number }) {
  useModalKeyboard(app, top);
  return null;
}
