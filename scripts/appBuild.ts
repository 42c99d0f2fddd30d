// Builds the app into dist/ when the build is missing or older than any of its sources.
// Several starts (or test runs) may race on a fresh machine; a lock folder makes them build one at a time.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..");
export const DIST_DIR = join(ROOT, "dist");
const DIST_INDEX = join(DIST_DIR, "index.html");
/** The app's Node build, with which the service draws the page's first frame. */
export const FIRST_FRAME_MODULE = join(ROOT, "dist-server", "firstFrame.js");
const LOCK = join(ROOT, ".tmp", "build.lock");
const SOURCES = ["src", "common", "public", "index.html", "vite.config.ts", "package.json"];
/** A lock older than this was left by a killed build. */
const LOCK_STALE_MS = 5 * 60_000;

function newestMtime(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function buildIsStale(): boolean {
  if (!existsSync(DIST_INDEX) || !existsSync(FIRST_FRAME_MODULE)) return true;
  const built = Math.min(statSync(DIST_INDEX).mtimeMs, statSync(FIRST_FRAME_MODULE).mtimeMs);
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
      const held = statSync(LOCK, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > LOCK_STALE_MS) rmSync(LOCK, { recursive: true, force: true });
      else sleep(200);
    }
  }
  try {
    run();
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

function vite(args: string[]): void {
  execFileSync(process.execPath, [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", ...args], {
    cwd: ROOT,
    // A test runner's NODE_ENV=test would give a development bundle.
    env: { ...process.env, NODE_ENV: "production" },
    stdio: ["ignore", "inherit", "inherit"],
  });
}

/**
 * Runs `vite build` when dist/ is stale, then the Node build of the first frame; returns whether
 * it built. Throws when a build fails.
 */
export function ensureAppBuilt(onBuild: () => void = () => {}): boolean {
  if (!buildIsStale()) return false;
  let built = false;
  withLock(() => {
    if (!buildIsStale()) return; // another process built it while this one waited
    onBuild();
    vite(["--logLevel", "warn"]);
    vite(["--ssr", "src/firstFrame.tsx", "--logLevel", "warn"]);
    built = true;
  });
  return built;
}
