// Redraws a view whenever ShopApp's state changes; the view reads `app.state` directly.
import { useEffect, useState } from "preact/hooks";
import type { AppState } from "../state/appState.ts";
import type { ShopApp } from "./ShopApp.ts";

export function useShopState(app: ShopApp): AppState {
  const [, setVersion] = useState(0);
  const drawn = app.state;
  useEffect(() => {
    const stop = app.core.subscribe(() => setVersion((n) => n + 1));
    // A change between drawing and subscribing would otherwise be missed.
    if (app.state !== drawn) setVersion((n) => n + 1);
    return () => {
      stop();
    };
    // Subscribing once per app is the point; `drawn` is only the first drawing's state.
  }, [app]);
  return app.state;
}
