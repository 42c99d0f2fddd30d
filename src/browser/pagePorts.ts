// The ports with which the service draws the app's first frame into its page: no device behind
// them, so nothing is stored or remembered, no timer runs and nothing leaves the process. Drawing
// the first frame calls none of the operations; one that is called anyway fails loudly, and the
// service then sends the page without its first frame.
import type { AccountApi } from "../ports/AccountApi.ts";
import type { DocumentStore } from "../ports/DocumentStore.ts";
import type { PendingWriteStorage } from "../ports/PendingWrites.ts";
import type { DiagnosticLog, Ports } from "../ports/ports.ts";

function notWhileDrawing(port: string, operation: string): Error {
  return new Error(`${port}.${operation} cannot be used while the page is drawn`);
}

/** A port whose every operation fails (none is meant to be called). */
function unusable<T extends object>(port: string): T {
  return new Proxy({} as T, {
    get: (_target, operation) => () => {
      throw notWhileDrawing(port, String(operation));
    },
  });
}

export function pagePorts(store: DocumentStore, log: DiagnosticLog, now: number): Ports {
  return {
    store,
    pendingWrites: unusable<PendingWriteStorage>("pendingWrites"),
    connectivity: { online: () => true, onChange: () => () => {} },
    accounts: unusable<AccountApi>("accounts"),
    // A first visit: the device's stored values are drawn by the app itself once it runs.
    local: { getText: () => null, setText() {}, removeKey() {} },
    clock: { now: () => now, setTimeout() {}, setInterval: () => () => {} },
    log,
    shell: null,
    links: unusable("links"),
    dialogs: unusable("dialogs"),
    sharing: unusable("sharing"),
    viewport: { scrollOffset: () => 0, scrollToTop() {}, scrollToElement: () => false },
    hooks: {},
    push: unusable("push"),
    // The page it draws is the copy: nothing is kept apart from it.
    keptCatalogue: { keep: () => Promise.resolve() },
  };
}
