// Progress of a long command (import, export, backup, restore) on standard error, at most a line
// a second: how far it has come and at what rate. A command done within its first second prints none.

const EVERY_MS = 1000;

export interface ProgressOptions {
  /** What is counted, e.g. "lines" or "MB". */
  unit: string;
  /** How a count is shown (bytes as megabytes, say); whole numbers by default. */
  show?: (count: number) => string;
  now?: () => number;
}

export class Progress {
  private count = 0;
  private readonly started: number;
  private lastLine: number;
  private readonly now: () => number;

  constructor(
    private readonly label: string,
    private readonly write: (line: string) => void,
    private readonly options: ProgressOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.started = this.lastLine = this.now();
  }

  add(n = 1): void {
    this.count += n;
    const now = this.now();
    if (now - this.lastLine < EVERY_MS) return;
    this.lastLine = now;
    const show = this.options.show ?? ((c: number) => Math.round(c).toLocaleString("en"));
    const rate = (this.count * 1000) / (now - this.started);
    const { unit } = this.options;
    this.write(`${this.label}: ${show(this.count)} ${unit} so far, ${show(rate)} ${unit} a second`);
  }
}

/** Bytes as megabytes with one decimal. */
export function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}
