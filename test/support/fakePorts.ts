// Faithful test versions of every port of the app, so ShopApp runs in tests without a DOM.
//
//   const ports = makeFakePorts();                   // or makeFakePorts({ shell: null, ... })
//   const app = new ShopApp(ports); app.start();
//   ports.clock.advance(2200);                        // runs the splash timer
//   ports.shell.pressBack();                          // the hardware back button
//
// Overrides replace a port wholesale; the returned object keeps the fake's own type for every
// port not overridden (so `ports.clock.advance` type-checks unless a clock was passed in).

import { orderServicesCode } from "../../src/app/ShopApp.ts";
import type {
  Clock,
  Connectivity,
  DiagnosticLog,
  Dialogs,
  LinkOpener,
  LocalStore,
  NativeShell,
  Ports,
  ShareData,
  Sharing,
  ShellHooks,
  Viewport,
} from "../../src/ports/ports.ts";
import { cartListsCode } from "../../src/services/CartService.ts";
import { FakePushChannel } from "./fakePushChannel.ts";
import { MemoryAccountApi } from "./memoryAccountApi.ts";
// Loaded here, so the app's later imports of them (after its first frame) answer at once in tests.
import "../../src/store/writeQueue/WriteQueue.ts";
import "../../src/services/catalogue/liveCatalogue.ts";
import { MemoryKeptCatalogue } from "./memoryKeptCatalogue.ts";
import { MemoryPendingWrites } from "./memoryPendingWrites.ts";
import { MemoryDocumentStore } from "./memoryStore.ts";

// The order book's and the cart lists' code, here before any ShopApp is made: the app's tests use
// them at once, as the app does once its start-up has fetched them.
await Promise.all([orderServicesCode.get(), cartListsCode.get()]);

// ---------------------------------------------------------------- clock

interface FakeTimer {
  seq: number;
  due: number;
  fn: () => void;
  /** Set for intervals: the period in ms. */
  every: number | null;
  stopped: boolean;
}

/** Time stands still until `advance` moves it; due timers then run in order of due time. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private timers: FakeTimer[] = [];

  constructor(startMs = 1_767_225_600_000 /* 2026-01-01T00:00:00Z */) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): void {
    this.timers.push({ seq: this.seq++, due: this.time + Math.max(0, ms), fn, every: null, stopped: false });
  }

  setInterval(fn: () => void, ms: number): () => void {
    const period = Math.max(1, ms);
    const timer: FakeTimer = { seq: this.seq++, due: this.time + period, fn, every: period, stopped: false };
    this.timers.push(timer);
    return () => {
      timer.stopped = true;
    };
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due on the way, earliest first
   * (ties in the order they were set). Timers set by a callback run too when they fall due
   * within the window. A timer that throws is rethrown after time has reached its target.
   */
  advance(ms: number): void {
    const target = this.time + ms;
    let failure: unknown = null;
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.time = next.due;
      if (next.every === null) next.stopped = true;
      else next.due += next.every;
      try {
        next.fn();
      } catch (error) {
        failure ??= error;
      }
      this.timers = this.timers.filter((t) => !t.stopped);
    }
    this.time = target;
    if (failure) throw failure;
  }

  /** Runs everything already due (advance by 0). */
  flush(): void {
    this.advance(0);
  }

  /** One-shot timers not yet run plus running intervals. */
  get pendingCount(): number {
    return this.timers.filter((t) => !t.stopped).length;
  }

  private nextDue(limit: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const t of this.timers) {
      if (t.stopped || t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

// ---------------------------------------------------------------- local storage

export type LocalOp = "getText" | "setText" | "removeKey";

/** Thrown like the browser's localStorage does when it is full or switched off. */
export class StorageFailure extends Error {
  constructor(op: string, key: string) {
    super(`The quota has been exceeded (${op} ${key})`);
    this.name = "QuotaExceededError";
  }
}

/** A Map-based LocalStore. `failOn` makes calls throw like a full or disabled localStorage. */
export class MemoryLocalStore implements LocalStore {
  readonly values = new Map<string, string>();
  private readonly failing = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, text] of Object.entries(initial)) this.values.set(key, text);
  }

  /**
   * `failOn("setText")` fails every call of that operation; `failOn("mrv_user")` fails every
   * call on that key; `failOn("all")` fails everything. `heal()` undoes all of them.
   */
  failOn(target: LocalOp | "all" | (string & {})): this {
    this.failing.add(target);
    return this;
  }

  heal(): this {
    this.failing.clear();
    return this;
  }

  getText(key: string): string | null {
    this.check("getText", key);
    return this.values.get(key) ?? null;
  }

  setText(key: string, text: string): void {
    this.check("setText", key);
    this.values.set(key, String(text));
  }

  removeKey(key: string): void {
    this.check("removeKey", key);
    this.values.delete(key);
  }

  /** The stored texts as a plain object (for assertions). */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  private check(op: LocalOp, key: string): void {
    if (this.failing.has("all") || this.failing.has(op) || this.failing.has(key)) {
      throw new StorageFailure(op, key);
    }
  }
}

// ---------------------------------------------------------------- log

export interface LogEntry {
  level: "info" | "warn" | "error";
  message: string;
  detail: unknown;
}

export class RecordingLog implements DiagnosticLog {
  readonly entries: LogEntry[] = [];
  info(message: string, detail?: unknown): void {
    this.entries.push({ level: "info", message, detail });
  }
  warn(message: string, detail?: unknown): void {
    this.entries.push({ level: "warn", message, detail });
  }
  error(message: string, detail?: unknown): void {
    this.entries.push({ level: "error", message, detail });
  }
  /** Every message text logged at this level. */
  messages(level?: LogEntry["level"]): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.message);
  }
}

// ---------------------------------------------------------------- native shell

/** The native WebView shell: a hardware back button and an exit operation. */
export class FakeShell implements NativeShell {
  exited = false;
  /** How many times a listener was added, removed ones included. */
  registrations = 0;
  private readonly listeners = new Set<() => void>();

  addBackButtonListener(listener: () => void): () => void {
    this.registrations++;
    // Wrapped so the same function registered twice counts twice, as a native bridge would.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  exitApp(): void {
    this.exited = true;
  }

  /** Presses the hardware back button: every registered listener hears it. */
  pressBack(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

// ---------------------------------------------------------------- links, dialogs, sharing

export class RecordingLinks implements LinkOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/** Confirmations answer from a queue (false once it runs dry); alerts are recorded. */
export class FakeDialogs implements Dialogs {
  readonly confirms: string[] = [];
  readonly alerts: string[] = [];
  private readonly answers: boolean[] = [];

  answerNext(...answers: boolean[]): this {
    this.answers.push(...answers);
    return this;
  }

  confirm(text: string): Promise<boolean> {
    this.confirms.push(text);
    return Promise.resolve(this.answers.shift() ?? false);
  }

  alert(text: string): void {
    this.alerts.push(text);
  }
}

export interface FakeSharingOptions {
  canShare?: boolean;
  canCopy?: boolean;
  /** When set, share() rejects with it (an AbortError models the customer closing the sheet). */
  shareFailure?: Error | null;
  copyFailure?: Error | null;
}

export class FakeSharing implements Sharing {
  readonly shared: ShareData[] = [];
  readonly copied: string[] = [];
  options: Required<FakeSharingOptions>;

  constructor(options: FakeSharingOptions = {}) {
    this.options = { canShare: true, canCopy: true, shareFailure: null, copyFailure: null, ...options };
  }

  canShare(): boolean {
    return this.options.canShare;
  }
  share(data: ShareData): Promise<void> {
    if (!this.options.canShare) return Promise.reject(new Error("share is not available"));
    if (this.options.shareFailure) return Promise.reject(this.options.shareFailure);
    this.shared.push(data);
    return Promise.resolve();
  }
  canCopy(): boolean {
    return this.options.canCopy;
  }
  copy(text: string): Promise<void> {
    if (!this.options.canCopy) return Promise.reject(new Error("clipboard is not available"));
    if (this.options.copyFailure) return Promise.reject(this.options.copyFailure);
    this.copied.push(text);
    return Promise.resolve();
  }
}

// ---------------------------------------------------------------- viewport

export type ScrollCall = { kind: "top" } | { kind: "element"; id: string };

/** The one scrollable window: an offset, the element ids drawn, and every scroll asked for. */
export class FakeViewport implements Viewport {
  offset = 0;
  readonly elements = new Set<string>();
  readonly scrollCalls: ScrollCall[] = [];

  constructor(elements: string[] = ["cats-section"]) {
    for (const id of elements) this.elements.add(id);
  }

  scrollOffset(): number {
    return this.offset;
  }
  scrollToTop(): void {
    this.scrollCalls.push({ kind: "top" });
    this.offset = 0;
  }
  scrollToElement(id: string): boolean {
    if (!this.elements.has(id)) return false;
    this.scrollCalls.push({ kind: "element", id });
    return true;
  }
}

// ---------------------------------------------------------------- network

/**
 * The device's network, online until the test says otherwise: `goOnline()` runs the listeners as
 * the browser's online event does, `set(false)` as its offline event.
 */
export class FakeConnectivity implements Connectivity {
  private state = true;
  private readonly changeListeners = new Set<(online: boolean) => void>();
  online(): boolean {
    return this.state;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }
  goOnline(): void {
    this.set(true);
  }
  set(online: boolean): void {
    this.state = online;
    for (const listener of [...this.changeListeners]) listener(online);
  }
}

// ---------------------------------------------------------------- all together

export interface FakePorts extends Ports {
  store: MemoryDocumentStore;
  pendingWrites: MemoryPendingWrites;
  connectivity: FakeConnectivity;
  accounts: MemoryAccountApi;
  clock: FakeClock;
  local: MemoryLocalStore;
  log: RecordingLog;
  shell: FakeShell;
  links: RecordingLinks;
  dialogs: FakeDialogs;
  sharing: FakeSharing;
  viewport: FakeViewport;
  hooks: ShellHooks;
  push: FakePushChannel;
  keptCatalogue: MemoryKeptCatalogue;
}

/**
 * Every port faked; `overrides` replace single ports (for instance `{ shell: null }` for a plain
 * browser tab, or `{ local: new MemoryLocalStore({ mrv_user: "…" }) }`). The default store is an
 * in-memory database whose server time follows the fake clock.
 */
export function makeFakePorts<O extends Partial<Ports> = Record<never, never>>(
  overrides: O = {} as O,
): Omit<FakePorts, keyof O> & O {
  const clock = overrides.clock instanceof FakeClock ? overrides.clock : new FakeClock();
  const store = new MemoryDocumentStore({ clock: overrides.clock ?? clock });
  // The accounts keep their `users` records in the app's memory database, as the service does.
  const accountStore = overrides.store instanceof MemoryDocumentStore ? overrides.store : store;
  const base = {
    store,
    pendingWrites: new MemoryPendingWrites(),
    connectivity: new FakeConnectivity(),
    accounts: new MemoryAccountApi({ store: accountStore, clock: overrides.clock ?? clock }),
    clock,
    local: new MemoryLocalStore(),
    log: new RecordingLog(),
    shell: new FakeShell(),
    links: new RecordingLinks(),
    dialogs: new FakeDialogs(),
    sharing: new FakeSharing(),
    viewport: new FakeViewport(),
    hooks: {} as ShellHooks,
    push: new FakePushChannel(),
    keptCatalogue: new MemoryKeptCatalogue(),
  };
  return { ...base, ...overrides } as Omit<FakePorts, keyof O> & O;
}
