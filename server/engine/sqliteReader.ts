// Long reads of the SQLite file (a page of the whole order book, a search through it) on a thread of
// their own with their own connection, so the service's one thread goes on answering while they
// run (WAL lets them read beside the writer), and with a time limit: a read past it is stopped
// with its thread, and the next read starts a fresh one. The statements are made on the service's
// thread; the reader only runs them, each request's statements in one read transaction.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { ReadTimedOut } from "./errors.ts";

export interface ReadStep {
  sql: string;
  params: Record<string, string | number>;
}

type Row = Record<string, unknown>;

// Plain CommonJS, run by the thread as it is (no build step): the driver comes by its resolved path.
const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true, timeout: 5000 });
db.pragma("query_only = ON");
db.function("shop_lower", { deterministic: true }, (v) => (typeof v === "string" ? v.toLowerCase() : null));
db.function("shop_digits", { deterministic: true }, (v) => (typeof v === "string" ? v.replace(/\\D/g, "") : null));
const statements = new Map();
function prepared(sql) {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
const runAll = db.transaction((steps) => steps.map((step) => prepared(step.sql).all(step.params)));
parentPort.on("message", ({ id, steps }) => {
  try {
    parentPort.postMessage({ id, rows: runAll(steps) });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Waiting {
  resolve(rows: Row[][]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class SqliteReader {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly timeLimitMs: number,
  ) {}

  /** Runs the steps in one read transaction; answers each step's rows. */
  run(steps: ReadStep[], timeLimitMs = this.timeLimitMs): Promise<Row[][]> {
    if (this.closed) return Promise.reject(new Error("the reader is closed"));
    const worker = this.current();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Reads queue on the one thread, so a read's limit counts from when it was asked.
      const timer = setTimeout(() => this.stopThread(worker, new ReadTimedOut()), timeLimitMs);
      this.waiting.set(id, { resolve, reject, timer });
      worker.postMessage({ id, steps });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (worker) this.stopThread(worker, new Error("the reader is closed"));
  }

  private current(): Worker {
    if (this.worker) return this.worker;
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(READER_SOURCE, { eval: true, workerData: { driver, path: this.path } });
    worker.unref();
    worker.on("message", (message: { id: number; rows?: Row[][]; error?: string }) => {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message.rows!);
    });
    worker.on("error", (error) => this.stopThread(worker, error));
    worker.on("exit", () => this.stopThread(worker, new Error("the reader stopped")));
    this.worker = worker;
    return worker;
  }

  /** Ends the thread and fails every read it still had. */
  private stopThread(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.waiting.clear();
    void worker.terminate();
  }
}
