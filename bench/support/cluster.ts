// Several service instances for benchmarks: one on SQLite, or any number on one throwaway
// PostgreSQL cluster that flushes its WAL at every commit as a production server does. The first
// instance starts alone (it seeds the demo catalogue into the empty database), the others together.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import {
  createFreshDatabase,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from "../../test/support/postgres.ts";
import { type ServiceProcess, startServiceProcess } from "./service.ts";

export interface Cluster {
  instances: ServiceProcess[];
  staffToken: string;
  /** The database's address; null on SQLite. */
  databaseUrl: string | null;
  postgres: ThrowawayPostgres | null;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  engine: "sqlite" | "postgres";
  instances: number;
  /** A PostgreSQL cluster to use (a fresh database is made on it); else one is started. */
  postgres?: ThrowawayPostgres;
  env?: NodeJS.ProcessEnv;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (options.engine === "sqlite" && options.instances !== 1) {
    throw new Error("instances share a database on PostgreSQL only");
  }
  const ownPostgres =
    options.engine === "postgres" && !options.postgres
      ? await startThrowawayPostgres({ durable: true })
      : null;
  const server = options.postgres ?? ownPostgres;
  const instances: ServiceProcess[] = [];
  const stop = async () => {
    await Promise.all(instances.map((i) => i.stop().catch(() => {})));
    await ownPostgres?.stop();
  };
  try {
    const databaseUrl = server ? await createFreshDatabase(server.url, randomBytes(4).toString("hex")) : null;
    const env = { TRUST_PROXY: "127.0.0.1", ...options.env };
    const first = await startServiceProcess({ ...(databaseUrl ? { databaseUrl } : {}), env });
    instances.push(first);
    const rest = await Promise.all(
      Array.from({ length: options.instances - 1 }, () =>
        startServiceProcess({ databaseUrl: databaseUrl!, staffToken: first.staffToken, env }),
      ),
    );
    instances.push(...rest);
    return { instances, staffToken: first.staffToken, databaseUrl, postgres: server ?? null, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** CPU seconds a process has run so far (the scheduler's count, in nanoseconds: fine enough for one write). */
export function cpuSeconds(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/schedstat`, "utf8").split(" ")[0]) / 1e9;
}

/** CPU seconds the PostgreSQL server has used so far: its postmaster and every process it started. */
export function postgresCpuSeconds(server: ThrowawayPostgres): number {
  const postmaster = Number(
    readFileSync(join(server.folder, "data", "postmaster.pid"), "utf8").split("\n")[0],
  );
  let total = cpuSeconds(postmaster);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's pid is the second field after the command's name.
      const parent = Number(readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
      if (parent === postmaster) total += cpuSeconds(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return total;
}

/** The server processes of the database's listening connections (one per instance). */
export async function listenerPids(databaseUrl: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const result = await client.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    return result.rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}
