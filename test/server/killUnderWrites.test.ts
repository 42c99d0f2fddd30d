// The compiled service killed with SIGKILL again and again under writing clients that re-send
// unanswered writes under their keys: every answered write is stored, none twice (short form of
// the reliability benchmark's figure).
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type ServiceProcess, startServiceProcess } from "../../bench/support/service.ts";
import { freshPostgresUrl } from "../support/postgres.ts";
import { writersUnderKill } from "../support/writersUnderKill.ts";

describe.each(["sqlite", "postgres"] as const)("kill -9 under writers on %s", (engine) => {
  it("loses no answered write and applies none twice", async () => {
    const databaseUrl = engine === "postgres" ? await freshPostgresUrl() : undefined;
    const first = await startServiceProcess(databaseUrl ? { databaseUrl } : {});
    const same = {
      ...(databaseUrl ? { databaseUrl } : {}),
      dataDir: first.dataDir,
      port: first.port,
      staffToken: first.staffToken,
    };
    let current: ServiceProcess = first;
    try {
      const result = await writersUnderKill({
        clients: 8,
        durationMs: 3000,
        killEveryMs: 1000,
        runId: randomBytes(6).toString("hex"),
        service: current,
        restart: async () => {
          current = await startServiceProcess(same);
          return current;
        },
      });
      expect(result.kills).toBeGreaterThanOrEqual(1);
      expect(result.acknowledged).toBeGreaterThan(0);
      expect({ lost: result.lost, appliedTwice: result.appliedTwice }).toEqual({ lost: 0, appliedTwice: 0 });
    } finally {
      await current.stop().catch(() => {});
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
