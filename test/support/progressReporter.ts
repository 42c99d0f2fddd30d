// A line at least every 10 s while the tests run in a log (CI, a pipe): vitest's own reporter
// writes one when a file ends, and a browser file can take half a minute. On a terminal vitest
// shows its live summary instead, and this reporter stays quiet.
import type { Reporter, TestCase, TestModule, TestSpecification } from "vitest/node";

const QUIET_MS = 10_000;

export default class ProgressReporter implements Reporter {
  private readonly running = new Set<string>();
  private files = 0;
  private filesDone = 0;
  private testsDone = 0;
  private started = 0;
  private lastLine = 0;
  private timer: NodeJS.Timeout | undefined;

  onTestRunStart(specifications: ReadonlyArray<TestSpecification>): void {
    if (process.stdout.isTTY) return;
    this.files = specifications.length;
    this.started = this.lastLine = Date.now();
    this.timer = setInterval(() => this.tick(Date.now()), 1000);
    this.timer.unref();
  }

  onTestModuleStart(module: TestModule): void {
    this.running.add(module.relativeModuleId);
  }

  onTestModuleEnd(module: TestModule): void {
    this.running.delete(module.relativeModuleId);
    this.filesDone++;
    // vitest's own reporter has just written the file's line.
    this.lastLine = Date.now();
  }

  onTestCaseResult(_test: TestCase): void {
    this.testsDone++;
  }

  onTestRunEnd(): void {
    clearInterval(this.timer);
  }

  /** Writes a progress line when nothing was written for QUIET_MS. */
  tick(now: number): void {
    if (now - this.lastLine < QUIET_MS) return;
    this.lastLine = now;
    const seconds = Math.round((now - this.started) / 1000);
    const running = [...this.running].join(", ");
    process.stdout.write(
      `   … ${seconds} s: ${this.testsDone} tests done, ${this.filesDone} of ${this.files} files` +
        `${running ? `; running ${running}` : ""}\n`,
    );
  }
}
