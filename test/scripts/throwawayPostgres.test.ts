// The tests' throwaway PostgreSQL cluster leaves nothing behind: neither when stopped, nor when the
// process that started it is killed without stopping it (pg_ctl detaches the server, which would
// otherwise run on and keep its folder in /tmp).
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { startThrowawayPostgres } from "../support/postgres.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * Gives true only after a real query is answered. A refused, failed or timed-out connection gives
 * false, with the connecting limited to two seconds.
 */
async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return true;
  } catch {
    return false;
  } finally {
    // Ending a client that failed to connect may itself fail; an error thrown here would replace
    // the value being returned.
    await client.end().catch(() => {});
  }
}

describe("the throwaway PostgreSQL cluster", () => {
  it("is gone, server and folder, once stopped", async () => {
    const cluster = await startThrowawayPostgres();
    expect(await answers(cluster.url)).toBe(true);
    await cluster.stop();
    expect(existsSync(cluster.folder)).toBe(false);
    expect(await answers(cluster.url)).toBe(false);
  });

  it("is gone too when the process that started it is killed with SIGKILL", async () => {
    // The cluster needs an owner other than the test process, which must survive the kill.
    // Standard output is piped because it carries the cluster's details back.
    const owner = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "test/support/holdThrowawayPostgres.ts")],
      {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const started = await new Promise<{ url: string; folder: string }>((done, fail) => {
      let output = "";
      owner.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        // A chunk can end in the middle of the JSON, so parsing waits for the newline.
        if (output.includes("\n")) done(JSON.parse(output));
      });
      // Fails at once if the owner dies before reporting. After a report the promise is settled,
      // so the exit caused by the kill changes nothing.
      owner.once("exit", (code) => fail(new Error(`the cluster's owner exited (${code}): ${output}`)));
    });
    expect(await answers(started.url)).toBe(true);
    expect(existsSync(join(started.folder, "data", "postmaster.pid"))).toBe(true);

    // SIGKILL cannot be caught, so the owner gets no chance to clean up.
    owner.kill("SIGKILL");
    // The folder goes some time after the kill, hence the polling.
    await expect.poll(() => existsSync(started.folder), { timeout: 20_000, interval: 100 }).toBe(false);
    expect(await answers(started.url)).toBe(false);
  }, 60_000);
});
