// The real shop service in its own process, started as `npm start` starts it, on a fresh data folder.

import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../../test/support/freePort.ts";
import { spawnTs, stopChild } from "./processes.ts";

export interface ServiceProcess {
  url: string;
  pid: number;
  staffToken: string;
  stop(): Promise<void>;
}

/** `databaseUrl` runs it on that PostgreSQL database instead of SQLite. */
export async function startServiceProcess(options: { databaseUrl?: string } = {}): Promise<ServiceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "shop-bench-"));
  const port = await freePort();
  const staffToken = randomBytes(32).toString("base64url");
  const child: ChildProcess = spawnTs("bench/support/serviceMain.ts", [], {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    SHOP_DATA_DIR: dataDir,
    SHOP_STAFF_TOKEN: staffToken,
    DATABASE_URL: options.databaseUrl ?? "",
    LOG_LEVEL: "warn",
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
    staffToken,
    async stop() {
      const code = await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
      if (code !== 0) throw new Error(`the service exited with ${code} after SIGTERM`);
    },
  };
}
