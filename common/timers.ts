// Timers as a caller keeps them: the platform's, or a test's clock that moves only when told.

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  // biome-ignore lint/suspicious/noExplicitAny: a handle is whatever this timer's own setTimeout gave
  clearTimeout(handle: any): void;
}
