// The builds and when they are due, in plain JavaScript so `npm start` can run them with node alone:
// the app (vite: dist/ and the first frame's Node build in dist-server/) and the service (esbuild:
// dist-server/service.js and the staff CLI beside it in dist-server/cli.js, with the parts they load
// late in files of their own; packages left in node_modules).
// Each is rebuilt when its output is missing or older than any of its sources. Several starts (or
// test runs) may race on a fresh machine; a lock folder makes them build one at a time.
//
//   node scripts/build.mjs               builds whatever is stale
//   node scripts/build.mjs all [--quiet] builds everything (`npm run build`), quiet: warnings only
//   node scripts/build.mjs service       compiles the service and the CLI
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "..");
export const DIST_DIR = join(ROOT, "dist");
/** The app's Node build, with which the service draws the page's first frame. */
export const FIRST_FRAME_MODULE = join(ROOT, "dist-server", "firstFrame.js");
/** The compiled service, which `npm start` runs. */
export const SERVICE_MODULE = join(ROOT, "dist-server", "service.js");
/** The compiled staff CLI, which bin/shop.mjs runs. */
export const CLI_MODULE = join(ROOT, "dist-server", "cli.js");
const DIST_INDEX = join(DIST_DIR, "index.html");
/** The shop's own live-chat page, a build of its own added to dist/. */
const DIST_CHAT_PAGE = join(DIST_DIR, "live-chat.html");
/** The staff console, a build of its own added to dist/. */
const DIST_STAFF_CONSOLE = join(DIST_DIR, "staff", "index.html");
const LOCK = join(ROOT, ".tmp", "build.lock");
/** A lock older than this was left by a killed build. */
const LOCK_STALE_MS = 5 * 60_000;

const SHARED_SOURCES = ["common", "package.json", "scripts/build.mjs"];
const PARTS = {
  app: {
    outputs: [DIST_INDEX, DIST_CHAT_PAGE, DIST_STAFF_CONSOLE, FIRST_FRAME_MODULE],
    sources: [
      ...SHARED_SOURCES,
      "src",
      "public",
      "chat-page",
      "staff",
      "index.html",
      "live-chat.html",
      "vite.config.ts",
      // The build records the settings the service reads in the form this file gives.
      "server/builtAppSettings.ts",
    ],
  },
  service: {
    outputs: [SERVICE_MODULE, CLI_MODULE],
    // The service's entry (scripts/) hands it the app's build, whose settings it reads and whose
    // first frame it draws.
    sources: [...SHARED_SOURCES, "server", "scripts/appBuild.ts", "scripts/serviceMain.ts"],
  },
};

/** @param {string} path */
function newestMtime(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** @param {"app" | "service"} part */
function isStale(part) {
  const { outputs, sources } = PARTS[part];
  if (!outputs.every((output) => existsSync(output))) return true;
  const built = Math.min(...outputs.map((output) => statSync(output).mtimeMs));
  return sources.some((source) => newestMtime(join(ROOT, source)) > built);
}

/** @returns {("app" | "service")[]} the parts whose build is missing or older than a source */
export function staleParts() {
  return /** @type {const} */ (["app", "service"]).filter(isStale);
}

/** @param {number} ms */
function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** @param {() => void} run */
function withLock(run) {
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

/** @param {string[]} args */
function vite(args) {
  execFileSync(process.execPath, [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", ...args], {
    cwd: ROOT,
    // A test runner's NODE_ENV=test would give a development bundle.
    env: { ...process.env, NODE_ENV: "production" },
    stdio: ["ignore", "inherit", "inherit"],
  });
}

/** Compiles the service and the staff CLI; their packages stay in node_modules. */
export async function buildService() {
  const esbuild = await import("esbuild");
  // Parts of an earlier build are named by their hashes: none of them is loaded by this one.
  rmSync(join(ROOT, "dist-server", "parts"), { recursive: true, force: true });
  await esbuild.build({
    entryPoints: {
      service: join(ROOT, "scripts", "serviceMain.ts"),
      cli: join(ROOT, "server", "cli", "main.ts"),
    },
    outdir: join(ROOT, "dist-server"),
    // Parts loaded only when asked (the PostgreSQL engine and its driver, the staff tools) are files
    // of their own, so a shop on SQLite never loads them.
    splitting: true,
    chunkNames: "parts/[name]-[hash]",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}

function runServiceBuild() {
  execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "service"], {
    cwd: ROOT,
    stdio: ["ignore", "inherit", "inherit"],
  });
}

/**
 * Builds every stale part (the app before the service: the app's build empties dist-server/);
 * answers whether it built anything. Throws when a build fails.
 * @param {() => void} [onBuild] told once, before the first build
 */
export function ensureBuilt(onBuild = () => {}) {
  if (staleParts().length === 0) return false;
  let built = false;
  withLock(() => {
    const stale = staleParts(); // another process may have built meanwhile
    if (stale.length === 0) return;
    onBuild();
    if (stale.includes("app")) buildApp("warn");
    // The app's second build empties dist-server/, so the service is compiled after it.
    if (stale.includes("app") || stale.includes("service")) runServiceBuild();
    built = true;
  });
  return built;
}

/**
 * The app's four builds: the app, the chat page, the staff console, the first frame's Node build.
 * @param {"info" | "warn"} logLevel "info" prints vite's table of every file and its size
 */
function buildApp(logLevel) {
  const level = ["--logLevel", logLevel];
  vite(level);
  vite(["--mode", "chat", ...level]);
  vite(["--mode", "staff", ...level]);
  vite(["--ssr", "src/firstFrame.tsx", ...level]);
}

/**
 * Builds everything whatever is built already (`npm run build`; `npm test` with --quiet).
 * @param {"info" | "warn"} logLevel
 */
function buildAll(logLevel) {
  withLock(() => {
    buildApp(logLevel);
    runServiceBuild();
  });
}

/** Compiles the service and the CLI when they are missing or stale (the CLI needs no app build). */
export function ensureServiceBuilt() {
  if (!isStale("service")) return;
  withLock(() => {
    if (isStale("service")) runServiceBuild();
  });
}

// Run as a script (the service's compiled module holds this file too, and must not build on load).
if (process.argv[1] && resolve(process.argv[1]) === join(ROOT, "scripts", "build.mjs")) {
  if (process.argv[2] === "service") await buildService();
  else if (process.argv[2] === "all") buildAll(process.argv[3] === "--quiet" ? "warn" : "info");
  else ensureBuilt(() => process.stdout.write("Building (missing or changed sources)…\n"));
}
