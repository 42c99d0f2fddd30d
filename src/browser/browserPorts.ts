// The ports as the browser (or the native shell's WebView) provides them.

import { lateCode } from "../late/lateCode.ts";
import type { AccountApi } from "../ports/AccountApi.ts";
import type { DocumentStore } from "../ports/DocumentStore.ts";
import type { PushChannel } from "../ports/PushChannel.ts";
import type {
  Clock,
  Connectivity,
  DiagnosticLog,
  LinkOpener,
  LocalStore,
  Ports,
  Sharing,
  ShellHooks,
  Viewport,
} from "../ports/ports.ts";
import { lazyPort } from "../store/lazyPort.ts";
import { detectNativeShell } from "./nativeShell.ts";

/** Reaching `window.localStorage` itself throws where storage is switched off; so does every call. */
function browserLocalStore(win: Window): LocalStore {
  return {
    getText: (key) => win.localStorage.getItem(key),
    setText: (key, text) => win.localStorage.setItem(key, text),
    removeKey: (key) => win.localStorage.removeItem(key),
  };
}

function browserClock(win: Window): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => {
      win.setTimeout(fn, ms);
    },
    setInterval: (fn, ms) => {
      const id = win.setInterval(fn, ms);
      return () => win.clearInterval(id);
    },
  };
}

export function consoleLog(prefix = "[shop]"): DiagnosticLog {
  return {
    info: (message, detail) => console.info(prefix, message, ...(detail === undefined ? [] : [detail])),
    warn: (message, detail) => console.warn(prefix, message, ...(detail === undefined ? [] : [detail])),
    error: (message, detail) => console.error(prefix, message, ...(detail === undefined ? [] : [detail])),
  };
}

/** A link the system opens outside the app, with no referrer, whatever its scheme (https, mailto). */
function browserLinks(doc: Document): LinkOpener {
  return {
    open(url) {
      const link = doc.createElement("a");
      link.href = url;
      link.target = "_blank";
      link.rel = "noopener noreferrer";
      link.referrerPolicy = "no-referrer";
      link.click();
    },
  };
}

function browserSharing(nav: Navigator): Sharing {
  return {
    canShare: () => typeof nav.share === "function",
    share: (data) => nav.share(data),
    canCopy: () => typeof nav.clipboard?.writeText === "function",
    copy: (text) => nav.clipboard.writeText(text),
  };
}

function browserViewport(win: Window): Viewport {
  return {
    scrollOffset: () => win.scrollY,
    scrollToTop: () => win.scrollTo(0, 0),
    scrollToElement(id) {
      const element = win.document.getElementById(id);
      if (!element) return false;
      // The element stops just below a header held at the top of the window, not under it.
      const header = win.document.querySelector("[data-sticky-header]")?.getBoundingClientRect().height ?? 0;
      const top = element.getBoundingClientRect().top + win.scrollY - header;
      win.scrollTo({ top, behavior: "smooth" });
      return true;
    },
  };
}

/**
 * Online while the device says so and the shop answers: a phone behind a captive portal, with its
 * data used up or with the shop down often says it is online. `shopAnswers` is what the document
 * store hears at each request and connection attempt.
 */
export function browserConnectivity(
  win: Window = window,
): Connectivity & { shopAnswers(answers: boolean): void } {
  const listeners = new Set<(online: boolean) => void>();
  let answers = true;
  const deviceOnline = () => win.navigator.onLine !== false;
  const online = () => deviceOnline() && answers;
  let last = online();
  const tell = () => {
    if (last === online()) return;
    last = !last;
    for (const listener of [...listeners]) listener(last);
  };
  // The network back: the shop is tried again at once (the queue is nudged); a failure marks it again.
  win.addEventListener("online", () => {
    answers = true;
    tell();
  });
  win.addEventListener("offline", tell);
  return {
    online,
    deviceOnline,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    shopAnswers(now) {
      answers = now;
      tell();
    },
  };
}

/** The service worker's page side: its registration, and the pages it keeps. */
export const serviceWorkerCode = lateCode(() => import("./serviceWorker.ts"));

export function createBrowserPorts(
  store: DocumentStore,
  accounts: AccountApi,
  push: PushChannel,
  connectivity: Connectivity,
  win: Window = window,
): Ports {
  return {
    store,
    // The IndexedDB code comes with the write queue's first use.
    pendingWrites: lazyPort(() =>
      import("../store/writeQueue/indexedDbWrites.ts").then((writes) =>
        writes.indexedDbWrites(win.indexedDB),
      ),
    ),
    connectivity,
    accounts,
    local: browserLocalStore(win),
    clock: browserClock(win),
    log: consoleLog(),
    shell: detectNativeShell(win),
    links: browserLinks(win.document),
    dialogs: {
      confirm: (text) => Promise.resolve(win.confirm(text)),
      alert: (text) => win.alert(text),
    },
    sharing: browserSharing(win.navigator),
    viewport: browserViewport(win),
    hooks: win as unknown as ShellHooks,
    push,
    // The kept pages' code comes with the first live change of the catalogue.
    keptCatalogue: lazyPort(() => serviceWorkerCode.get().then((worker) => worker.keptPages(win.caches))),
  };
}
