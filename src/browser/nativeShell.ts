// How the app finds its native shell (hardware back button and exit):
// 1. A native WebView wrapper injects `window.ShopNativeShell` before the app starts.
// 2. Installed as a standalone web app, the system back gesture arrives as browser history:
//    a guard entry is kept on top, and each "back" that pops it counts as the hardware back.
// 3. In a plain browser tab there is none: no back handling, and exit only closes its dialog.
import type { NativeShell } from "../ports/ports.ts";

declare global {
  interface Window {
    ShopNativeShell?: unknown;
  }
}

function isNativeShell(value: unknown): value is NativeShell {
  if (!value || typeof value !== "object") return false;
  const shell = value as Record<string, unknown>;
  return typeof shell.addBackButtonListener === "function" && typeof shell.exitApp === "function";
}

export function detectNativeShell(win: Window = window): NativeShell | null {
  const injected = win.ShopNativeShell;
  if (isNativeShell(injected)) return injectedShell(injected);
  if (runsStandalone(win)) return historyShell(win);
  return null;
}

/** Guards against a bridge whose remover is missing, so replacing handlers never throws. */
function injectedShell(shell: NativeShell): NativeShell {
  return {
    addBackButtonListener(listener) {
      const remove: unknown = shell.addBackButtonListener(listener);
      return typeof remove === "function" ? () => void remove() : () => {};
    },
    exitApp: () => shell.exitApp(),
  };
}

export function runsStandalone(win: Window): boolean {
  const media = (query: string) => win.matchMedia?.(query).matches === true;
  const iosStandalone = (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  return media("(display-mode: standalone)") || media("(display-mode: fullscreen)") || iosStandalone;
}

const GUARD_KEY = "shopBackGuard";

function onGuardEntry(win: Window): boolean {
  const state: unknown = win.history.state;
  return !!state && typeof state === "object" && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/** The history-based shell of an installed web app. */
export function historyShell(win: Window): NativeShell {
  const listeners = new Set<() => void>();
  let guarded = false;
  let leaving = false;
  const pushGuard = () => win.history.pushState({ [GUARD_KEY]: true }, "");
  const onPopState = () => {
    if (leaving) return;
    pushGuard();
    for (const listener of [...listeners]) listener();
  };
  return {
    addBackButtonListener(listener) {
      if (!guarded) {
        guarded = true;
        // After a reload the page may already stand on its guard entry.
        if (!onGuardEntry(win)) pushGuard();
        win.addEventListener("popstate", onPopState);
      }
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    exitApp() {
      leaving = true;
      win.removeEventListener("popstate", onPopState);
      // An installed app's window may close itself; otherwise step back past the guard and the
      // app's own entry, which leaves the app (or hands the next system back to the system).
      win.close();
      win.history.go(-2);
    },
  };
}
