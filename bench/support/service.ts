// The real shop service in its own process, compiled and run with node as `npm start` runs it, on
// a fresh data folder (or a given PostgreSQL database).

import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureAppBuilt } from "../../scripts/appBuild.ts";
import { freePort } from "../../test/support/freePort.ts";
import { ROOT, spawnNode, stopChild } from "./processes.ts";

/**
 * The node arguments of `npm start`, as package.json gives them (its V8 settings included); the
 * build is made before, so it only starts the compiled service.
 */
export function startArguments(): string[] {
  const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  const [command, ...args] = manifest.scripts.start.split(/\s+/);
  if (command !== "node") throw new Error(`npm start runs ${command}, not node`);
  return args;
}

export interface ServiceProcess {
  url: string;
  pid: number;
  port: number;
  dataDir: string;
  staffToken: string;
  child: ChildProcess;
  stop(): Promise<void>;
  /** kill -9: no chance to finish anything. */
  kill(): Promise<void>;
}

export interface ServiceProcessOptions {
  /** PostgreSQL instead of SQLite in the data folder. */
  databaseUrl?: string;
  /** Keep this data folder (e.g. to start again on the same database) instead of a fresh one. */
  dataDir?: string;
  port?: number;
  staffToken?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * For suites that measure placements, not the per-account limit: each customer orders again and
 * again, as fast as the service takes it.
 */
export const UNLIMITED_PLACEMENTS: NodeJS.ProcessEnv = {
  OPEN_ORDERS_PER_ACCOUNT: "999999",
  ORDERS_PER_HOUR_PER_ACCOUNT: "999999",
};

export async function startServiceProcess(options: ServiceProcessOptions = {}): Promise<ServiceProcess> {
  ensureAppBuilt();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "shop-bench-"));
  const port = options.port ?? (await freePort());
  const staffToken = options.staffToken ?? randomBytes(32).toString("base64url");
  const child: ChildProcess = spawnNode(startArguments(), {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    SHOP_DATA_DIR: dataDir,
    SHOP_STAFF_TOKEN: staffToken,
    DATABASE_URL: options.databaseUrl ?? "",
    LOG_LEVEL: "warn",
    ...options.env,
  });
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((done, fail) => {
    let seen = "";
    const timer = setTimeout(() => fail(new Error("the service did not start within 120 s")), 120_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      if (seen.includes("is open at")) return; // keep draining, stop collecting
      seen += chunk.toString();
      if (seen.includes("is open at")) {
        clearTimeout(timer);
        done();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited (${code}) before it was open:\n${seen}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    port,
    dataDir,
    staffToken,
    child,
    async stop() {
      const code = await stopChild(child);
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      if (code !== 0) throw new Error(`the service exited with ${code} after SIGTERM`);
    },
    async kill() {
      await stopChild(child, "SIGKILL");
    },
  };
}
