// The service killed with SIGKILL after it stored a write and before it answered: the device
// sends the write again under the same key once the service is back, and it is applied once.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../support/freePort.ts";
import { freshPostgresUrl } from "../support/postgres.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const COLLECTION = "drafts";

interface Service {
  url: string;
  child: ChildProcess;
}

/**
 * Starts the service in its own process, so that it can be killed without ending the tests. The
 * promise settles when the output contains "open at"; an early exit or 60 seconds without that
 * text rejects it, with the output so far in the error.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "test/support/crashAfterCommit.ts")], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the service did not start:\n${output}`)), 60_000);
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("open at")) {
        clearTimeout(timer);
        done();
      }
    };
    // Both streams are read, so the text is found on either one and the pipes cannot fill up and
    // stall the child.
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    // This listener stays after a successful start. When the child is killed later, fail is called
    // on a settled promise and has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited (${code}):\n${output}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * The exit event is not repeated for a late listener, so a child that has already ended is
 * answered from its stored fields. A signal name is preferred to a code, which is null after a
 * kill.
 */
const exited = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | number | null>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done(child.signalCode ?? child.exitCode);
    else child.once("exit", (code, signal) => done(signal ?? code));
  });

describe.each(["sqlite", "postgres"] as const)("a crash between storing and answering on %s", (engine) => {
  // Both starts of the service use this one folder, so the second finds what the first stored.
  const dataDir = mkdtempSync(join(tmpdir(), "shop-crash-"));
  const running: ChildProcess[] = [];
  afterAll(async () => {
    for (const child of running) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited(child);
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("applies the re-sent write once and answers it as the first time", async () => {
    const staffToken = randomBytes(24).toString("base64url");
    const env: Record<string, string> = {
      SHOP_DATA_DIR: dataDir,
      SHOP_STAFF_TOKEN: staffToken,
      DATABASE_URL: engine === "postgres" ? await freshPostgresUrl() : "",
    };
    const send = (url: string, op: string, body: unknown) =>
      fetch(`${url}/api/db/${op}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${staffToken}` },
        body: JSON.stringify(body),
      });
    // The same object, with the same key, is sent three times in all. The key is what lets the
    // service recognise a repeat of a write.
    const create = {
      collection: COLLECTION,
      fields: { note: "once" },
      idempotencyKey: randomBytes(16).toString("hex"),
    };

    // Only this start gets CRASH_COLLECTION; the restart below runs without it and so can answer.
    const crashing = await startService({ ...env, CRASH_COLLECTION: COLLECTION });
    running.push(crashing.child);
    await expect(send(crashing.url, "create", create)).rejects.toThrow();
    // Waiting for the process to be gone keeps two services from running on the same data, and the
    // signal shows that it was killed and did not exit by itself.
    expect(await exited(crashing.child)).toBe("SIGKILL");

    const restarted = await startService(env);
    running.push(restarted.child);
    const list = async () => {
      const listed = await send(restarted.url, "query", { collection: COLLECTION });
      return ((await listed.json()) as { docs: { id: string; fields: unknown }[] }).docs;
    };
    const [stored] = await list(); // the write was stored before the answer was lost
    expect(stored?.fields).toEqual({ note: "once" });
    const answer = await send(restarted.url, "create", create);
    expect(answer.status).toBe(200);
    const { id } = (await answer.json()) as { id: string };
    // The repeat must return the id stored before the crash, not a newly made one. Version 1 in
    // the list below shows that the document was not written a second time.
    expect(id).toBe(stored?.id);
    expect(await list()).toEqual([{ id, fields: { note: "once" }, version: 1 }]);
    // And a second re-send changes nothing either.
    expect(await (await send(restarted.url, "create", create)).json()).toEqual({ id, version: 1 });
  });
});
