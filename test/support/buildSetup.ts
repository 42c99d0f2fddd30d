// Vitest global setup: builds the app into dist/ once when the build is missing or older than
// its sources, so browser tests and the service always serve the current app.
// Several test runs may start at once; a lock folder makes them build one at a time.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmdirSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");
const DIST_INDEX = join(ROOT, "dist", "index.html");
const LOCK = join(ROOT, ".tmp", "build.lock");
const SOURCES = ["src", "common", "public", "index.html", "vite.config.ts", "package.json"];
const LOCK_STALE_MS = 5 * 60_000;

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function buildIsStale(): boolean {
  if (!existsSync(DIST_INDEX)) return true;
  const built = statSync(DIST_INDEX).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(ROOT, source)) > built);
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function withLock(run: () => void): void {
  mkdirSync(join(ROOT, ".tmp"), { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      // A lock left by a killed run must not block every later one.
      const held = statSync(LOCK, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > LOCK_STALE_MS) rmSync(LOCK, { recursive: true, force: true });
      else sleep(200);
    }
  }
  try {
    run();
  } finally {
    rmdirSync(LOCK);
  }
}

/** Builds dist/ with vite when it is stale; a no-op when it is current. */
export function ensureBuilt(): void {
  if (!buildIsStale()) return;
  withLock(() => {
    if (!buildIsStale()) return; // another run built it while we waited
    execFileSync(join(ROOT, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: ROOT,
      stdio: "inherit",
    });
  });
}

export default function setup(): void {
  ensureBuilt();
}
