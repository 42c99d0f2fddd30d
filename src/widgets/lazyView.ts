// Screens other than home load on first use (../late/lateCode.ts), keeping the first download small
// on slow networks.
import { type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { ShopApp } from "../app/ShopApp.ts";
import { lateCode } from "../late/lateCode.ts";

export interface ViewProps {
  app: ShopApp;
}
export type View = ComponentType<ViewProps>;
export type LazyView = View & { preload(): Promise<void> };

/**
 * A view whose module is fetched the first time it is drawn (or preloaded). It draws nothing until
 * the module has arrived; a failed fetch is logged and tried again on the next drawing.
 */
export function lazyView(load: () => Promise<{ default: View }>): LazyView;
export function lazyView<P extends ViewProps>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> & { preload(): Promise<void> };
export function lazyView<P extends ViewProps>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> & { preload(): Promise<void> } {
  const code = lateCode(load);
  function Lazy(props: P) {
    const [, setReady] = useState(false);
    useEffect(() => {
      if (code.now()) return;
      let live = true;
      code.get().then(
        () => live && setReady(true),
        (error) => props.app.core.ports.log.warn("a screen could not be loaded", error),
      );
      return () => {
        live = false;
      };
    }, [props.app]);
    const loaded = code.now();
    return loaded ? h(loaded.default, props) : null;
  }
  return Object.assign(Lazy, { preload: () => code.get().then(() => {}) });
}
