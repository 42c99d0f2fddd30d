// Everything outside the app reaches it through these ports. Each has a browser implementation
// (../browser/browserPorts.ts) and a faithful one for tests (../../test/support/fakePorts.ts).
// This folder is the app's lowest layer: it imports nothing from the rest of src/.
import type { Product } from "../../common/records.ts";
import type { AccountApi } from "./AccountApi.ts";
import type { DocumentStore } from "./DocumentStore.ts";
import type { KeptCatalogue } from "./KeptCatalogue.ts";
import type { PendingWriteStorage } from "./PendingWrites.ts";
import type { PushChannel } from "./PushChannel.ts";

/** The device's key-value storage of texts. Every call may throw (storage off or full). */
export interface LocalStore {
  getText(key: string): string | null;
  setText(key: string, text: string): void;
  removeKey(key: string): void;
}

/** Timers and the clock. Timers are one-shot unless repeated; none is ever cancelled by the app. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): void;
  setInterval(fn: () => void, ms: number): () => void;
}

export interface DiagnosticLog {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

/**
 * The device's network, and in the browser whether the shop answers on it: when it comes back,
 * queued writes need not wait for their backoff; while it is away, the top bar says so.
 */
export interface Connectivity {
  online(): boolean;
  /** The device's own word alone, where `online` also asks the shop: nothing leaves it while false. */
  deviceOnline?(): boolean;
  /** Runs the listener at every change, online or not; answers the removal. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The native shell's hardware back button and exit operation. */
export interface NativeShell {
  addBackButtonListener(listener: () => void): () => void;
  exitApp(): void;
}

/** Opens a link outside the app, sending no referrer. */
export interface LinkOpener {
  open(url: string): void;
}

export interface Dialogs {
  /** A modal yes/no confirmation with one text. */
  confirm(text: string): Promise<boolean>;
  /** A blocking alert with one text. */
  alert(text: string): void;
}

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

export interface Sharing {
  /** The system share sheet, when the device has one. */
  canShare(): boolean;
  share(data: ShareData): Promise<void>;
  /** Whether a clipboard is there at all. */
  canCopy(): boolean;
  copy(text: string): Promise<void>;
}

/** The one scrollable window. */
export interface Viewport {
  scrollOffset(): number;
  scrollToTop(): void;
  /** Smoothly scrolls until the top of the element with this id reaches the top of the view; false when absent. */
  scrollToElement(id: string): boolean;
}

/** Values shared with the native shell on `window`. */
export interface ShellHooks {
  __currentScreen?: string;
  __goHome?: (() => void) | undefined;
  __pendingProduct?: Product | null;
}

export interface Ports {
  store: DocumentStore;
  /** Where the write queue keeps the writes waiting for the service. */
  pendingWrites: PendingWriteStorage;
  connectivity: Connectivity;
  /** The accounts endpoints: register, sign-in, reset, profile, sign-out. */
  accounts: AccountApi;
  local: LocalStore;
  clock: Clock;
  log: DiagnosticLog;
  /** Null in a plain browser tab: no hardware back handling, exit only closes its dialog. */
  shell: NativeShell | null;
  links: LinkOpener;
  dialogs: Dialogs;
  sharing: Sharing;
  viewport: Viewport;
  hooks: ShellHooks;
  /** The device's push service. */
  push: PushChannel;
  /** The catalogue kept on the device for a start without the network. */
  keptCatalogue: KeptCatalogue;
}
