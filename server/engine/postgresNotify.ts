// Change fan-out between service instances on one PostgreSQL database. A committing transaction
// sends the keys it changed (never the data: a notification holds under 8000 bytes) on one
// channel; every instance listens on a dedicated connection, reads those documents back and
// emits them. Each notification names its sender, so an instance skips its own.
//
// Notifications sent while a listener is away are lost, so every transaction also logs its keys
// in change_log, numbered. An instance keeps a mark (the highest number and the database's time)
// while it listens; when it connects again it reads back every document logged after its mark
// (and in the moments before it, for a transaction numbered earlier that committed later) before
// it counts as connected, so it says ready only once it has every change, sign-outs included.
import pg from "pg";
import type { ServiceLog } from "../log.ts";
import type { ChangeFeed } from "./changeFeed.ts";
import type { Change, JsonObject } from "./types.ts";

export const CHANGE_CHANNEL = "shop_document_changes";
/** Below PostgreSQL's 8000-byte payload limit with room for the envelope. */
const PAYLOAD_BUDGET_BYTES = 7000;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 10_000;
const REREAD_RETRY_MS = 1000;
/** How often the mark moves on while listening, and the log is trimmed. */
const MARK_EVERY_MS = 5_000;
const TRIM_EVERY_MS = 60_000;
/** A transaction numbered before the mark was read may commit after it: look back this far too. */
const CATCH_UP_OVERLAP = "30 seconds";
/** Long enough for any listener's time away that still ends in catching up. */
const LOG_RETENTION = "1 day";

interface Mark {
  seq: string;
  at: string;
}

type Key = [collection: string, id: string];

interface Payload {
  o: string;
  k: Key[];
}

/** Splits the keys of one transaction into payloads that each fit a notification. */
export function changePayloads(origin: string, changes: Change[]): string[] {
  const envelope = Buffer.byteLength(JSON.stringify({ o: origin, k: [] }));
  const unique = new Map<string, string>();
  for (const change of changes) {
    const entry = JSON.stringify([change.collection, change.id]);
    unique.set(entry, entry);
  }
  const payloads: string[] = [];
  let entries: string[] = [];
  let size = envelope;
  for (const entry of unique.values()) {
    // An id of 500 units escapes to at most 3000 bytes, so one entry always fits.
    const bytes = Buffer.byteLength(entry) + 1;
    if (entries.length > 0 && size + bytes > PAYLOAD_BUDGET_BYTES) {
      payloads.push(`{"o":${JSON.stringify(origin)},"k":[${entries.join(",")}]}`);
      entries = [];
      size = envelope;
    }
    entries.push(entry);
    size += bytes;
  }
  if (entries.length > 0) payloads.push(`{"o":${JSON.stringify(origin)},"k":[${entries.join(",")}]}`);
  return payloads;
}

/** The keys a transaction logs (null when it changed nothing): [collection, id] pairs, each once. */
export function changeLogKeys(changes: Change[]): string | null {
  if (changes.length === 0) return null;
  const unique = new Set(changes.map((change) => JSON.stringify([change.collection, change.id])));
  return `[${[...unique].join(",")}]`;
}

function parsePayload(text: string): Payload | null {
  try {
    const value = JSON.parse(text) as Payload;
    const keysOk =
      Array.isArray(value.k) &&
      value.k.every((k) => Array.isArray(k) && k.length === 2 && k.every((part) => typeof part === "string"));
    return typeof value.o === "string" && keysOk ? value : null;
  } catch {
    return null;
  }
}

/** Reads the current documents of the keys from the database (null: gone). */
async function readBack(pool: pg.Pool, keys: Key[]): Promise<Change[]> {
  const result = await pool.query<{ collection: string; id: string; data: JsonObject; version: string }>(
    `SELECT collection, id, data, version FROM documents
     WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
    [keys.map((k) => k[0]), keys.map((k) => k[1])],
  );
  const found = new Map(result.rows.map((row) => [JSON.stringify([row.collection, row.id]), row]));
  return keys.map(([collection, id]) => {
    const row = found.get(JSON.stringify([collection, id]));
    return row
      ? { collection, id, data: row.data, version: Number(row.version) }
      : { collection, id, data: null, version: 0 };
  });
}

export class ChangeListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** Keys waiting to be read back, in arrival order, each once. */
  private readonly pending = new Map<string, Key>();
  private flushing: Promise<void> | null = null;
  /** Where this instance has every change up to; null before the first connection. */
  private mark: Mark | null = null;
  private markTimer: NodeJS.Timeout | null = null;
  private lastTrim = 0;

  constructor(
    private readonly url: string,
    private readonly origin: string,
    private readonly pool: pg.Pool,
    private readonly feed: ChangeFeed,
    private readonly log: ServiceLog,
  ) {}

  /** Connects and listens; resolves once notifications are being received. */
  /** Whether the LISTEN connection is up, so changes of other instances arrive. */
  get connected(): boolean {
    return this.client !== null;
  }

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on("error", (error) => {
      this.log.error({ err: error }, "change listener connection failed");
    });
    client.on("end", () => {
      if (this.client === client) this.client = null;
      this.scheduleReconnect();
    });
    client.on("notification", (message) => {
      if (message.channel === CHANGE_CHANNEL && message.payload) this.received(message.payload);
    });
    await client.connect();
    try {
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    try {
      // Listening from here on: what commits later is announced; what committed before is logged.
      const mark = await this.readMark();
      if (this.mark) await this.catchUp(this.mark);
      this.mark = mark;
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.stopped) {
      await client.end();
      return;
    }
    this.client = client;
    this.reconnectDelay = RECONNECT_MIN_MS;
    this.markTimer ??= setInterval(() => void this.moveMark(), MARK_EVERY_MS);
    this.markTimer.unref();
  }

  private async readMark(): Promise<Mark> {
    const result = await this.pool.query<Mark>(
      "SELECT coalesce(max(seq), 0)::text AS seq, clock_timestamp()::text AS at FROM change_log",
    );
    return result.rows[0]!;
  }

  /** Reads back every document logged after the mark, and waits until they are emitted. */
  private async catchUp(mark: Mark): Promise<void> {
    const result = await this.pool.query<{ keys: string }>(
      `SELECT keys FROM change_log
       WHERE seq > $1::bigint OR at > $2::timestamptz - interval '${CATCH_UP_OVERLAP}' ORDER BY seq`,
      [mark.seq, mark.at],
    );
    for (const row of result.rows) {
      for (const key of JSON.parse(row.keys) as Key[]) this.pending.set(JSON.stringify(key), key);
    }
    if (result.rows.length > 0)
      this.log.info({ transactions: result.rows.length }, "change listener caught up");
    this.flushing ??= this.flush();
    await this.flushing;
    if (this.pending.size > 0) throw new Error("the changes logged while away could not all be read back");
  }

  /** While listening: moves the mark on, and now and then trims the log. */
  private async moveMark(): Promise<void> {
    if (!this.client || this.stopped) return;
    try {
      const mark = await this.readMark();
      if (this.client) this.mark = mark;
      if (Date.now() - this.lastTrim >= TRIM_EVERY_MS) {
        this.lastTrim = Date.now();
        await this.pool.query(
          `DELETE FROM change_log WHERE at < clock_timestamp() - interval '${LOG_RETENTION}'`,
        );
      }
    } catch (error) {
      this.log.warn({ err: error }, "change listener could not move its mark");
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.markTimer) clearInterval(this.markTimer);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => {});
    await this.flushing;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    // Changes committed while disconnected are not announced again: start() catches up on them.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.start().catch((error: Error) => {
        this.log.error({ err: error }, "change listener reconnect failed");
        this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
        this.scheduleReconnect();
      });
    }, this.reconnectDelay);
  }

  private received(text: string): void {
    const payload = parsePayload(text);
    if (!payload) {
      this.log.warn("change listener: ignored a malformed notification");
      return;
    }
    if (payload.o === this.origin) return; // emitted locally when it committed
    for (const key of payload.k) this.pending.set(JSON.stringify(key), key);
    this.flushing ??= this.flush();
  }

  /** One read-back at a time, so a later state is never emitted before an earlier one. */
  private async flush(): Promise<void> {
    try {
      while (this.pending.size > 0 && !this.stopped) {
        const keys = [...this.pending.values()];
        this.pending.clear();
        try {
          this.feed.emit(await readBack(this.pool, keys));
        } catch (error) {
          this.log.error({ err: error }, "change listener could not read changed documents");
          for (const key of keys)
            if (!this.pending.has(JSON.stringify(key))) this.pending.set(JSON.stringify(key), key);
          await new Promise((resolve) => setTimeout(resolve, REREAD_RETRY_MS));
        }
      }
    } finally {
      // In the same tick as the last look at pending, so the next notification starts a new flush.
      this.flushing = null;
    }
  }
}
