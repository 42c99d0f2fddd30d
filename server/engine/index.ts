// Picks the storage engine: PostgreSQL when a database address is set, else SQLite in the data folder.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type ServiceLog, standaloneLog } from "../log.ts";
import { openSqliteEngine } from "./sqlite.ts";
import type { Engine } from "./types.ts";

export interface EngineOptions {
  /** postgres://… ; unset means the embedded SQLite file. */
  databaseUrl?: string;
  /** nats://… : PostgreSQL instances announce their changes through NATS instead of NOTIFY. */
  fanOutUrl?: string | undefined;
  dataDir: string;
  /** The engine's logger; warnings to stderr when used on its own. */
  log?: ServiceLog;
}

export const SQLITE_FILE_NAME = "shop.sqlite";

export async function openEngine(options: EngineOptions): Promise<Engine> {
  const log = options.log ?? standaloneLog("engine");
  if (options.databaseUrl) {
    const { openPostgresEngine } = await import("./postgres.ts");
    return openPostgresEngine(options.databaseUrl, log, { fanOutUrl: options.fanOutUrl });
  }
  // Only the service's own user may read the customers' data.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  return openSqliteEngine(join(options.dataDir, SQLITE_FILE_NAME), log);
}

export type {
  Change,
  Engine,
  EngineQuery,
  JsonObject,
  PageRange,
  QueryPage,
  RecordedAnswer,
  StoredRow,
  Tx,
} from "./types.ts";
