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
import type pg from "pg";
import type { ServiceLog } from "../log.ts";
import type { AnnouncementChannel, OpenChannel } from "./announcements.ts";
import type { ChangeFeed } from "./changeFeed.ts";
import type { Change, JsonObject } from "./types.ts";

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
/** How far back the sweep looks for transactions numbered before the mark that committed after it. */
const SWEEP_OVERLAP = "10 seconds";
/** Heard numbers are kept past the sweep's look back. */
const HEARD_KEPT_MS = 60_000;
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
  /** The transaction's number in the change log, on announcements sent after the commit. */
  s?: string;
}

/**
 * Splits the keys of one transaction into payloads that each fit a notification; seq (its number
 * in the change log) goes with announcements sent after the commit.
 */
export function changePayloads(origin: string, changes: Change[], seq?: string): string[] {
  const head = `{"o":${JSON.stringify(origin)}${seq === undefined ? "" : `,"s":"${seq}"`},"k":[`;
  const wrap = (entries: string[]) => `${head}${entries.join(",")}]}`;
  const envelope = Buffer.byteLength(wrap([]));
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
      payloads.push(wrap(entries));
      entries = [];
      size = envelope;
    }
    entries.push(entry);
    size += bytes;
  }
  if (entries.length > 0) payloads.push(wrap(entries));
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
    const seqOk = value.s === undefined || (typeof value.s === "string" && /^\d{1,19}$/.test(value.s));
    return typeof value.o === "string" && keysOk && seqOk ? value : null;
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
  private open: OpenChannel | null = null;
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
  /**
   * With announcements sent after the commit: the change log's numbers heard of lately (when), so
   * the log's sweep reads back only the transactions whose announcement never came.
   */
  private readonly heardAt = new Map<string, number>();

  constructor(
    private readonly channel: AnnouncementChannel,
    private readonly origin: string,
    private readonly pool: pg.Pool,
    private readonly feed: ChangeFeed,
    private readonly log: ServiceLog,
  ) {}

  /** Whether the announcements' connection is up, so changes of other instances arrive. */
  get connected(): boolean {
    return this.open !== null;
  }

  async start(): Promise<void> {
    const open = await this.channel.open(
      (text) => this.received(text),
      () => {
        if (this.open === open) this.open = null;
        this.scheduleReconnect();
      },
    );
    try {
      // Listening from here on: what commits later is announced; what committed before is logged.
      const mark = await this.readMark();
      if (this.mark) await this.catchUp(this.mark);
      this.mark = mark;
    } catch (error) {
      await open.close();
      throw error;
    }
    if (this.stopped) {
      await open.close();
      return;
    }
    this.open = open;
    this.reconnectDelay = RECONNECT_MIN_MS;
    this.markTimer ??= setInterval(() => void this.moveMark(), MARK_EVERY_MS);
    this.markTimer.unref();
  }

  /** A transaction of this instance, numbered seq in the change log, was committed and announced. */
  heard(seq: string): void {
    this.heardAt.set(seq, Date.now());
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

  /** While listening: moves the mark on (sweeping the log, see sweep), and now and then trims the log. */
  private async moveMark(): Promise<void> {
    if (!this.open || this.stopped) return;
    try {
      const mark = await this.readMark();
      if (this.channel.afterCommit && this.mark) await this.sweep(this.mark);
      if (this.open) this.mark = mark;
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

  /**
   * Announcements sent after the commit are lost with a sender that stops right after it, or with
   * a message the server drops: every transaction logged since the mark (or lately, for one
   * numbered earlier that committed later) whose announcement was not heard is read back.
   */
  private async sweep(mark: Mark): Promise<void> {
    const result = await this.pool.query<{ seq: string; keys: string }>(
      `SELECT seq::text AS seq, keys FROM change_log
       WHERE seq > $1::bigint OR at > clock_timestamp() - interval '${SWEEP_OVERLAP}' ORDER BY seq`,
      [mark.seq],
    );
    let missed = 0;
    for (const row of result.rows) {
      if (this.heardAt.has(row.seq)) continue;
      this.heardAt.set(row.seq, Date.now());
      missed++;
      for (const key of JSON.parse(row.keys) as Key[]) this.pending.set(JSON.stringify(key), key);
    }
    const forgetBefore = Date.now() - HEARD_KEPT_MS;
    for (const [seq, at] of this.heardAt) if (at < forgetBefore) this.heardAt.delete(seq);
    if (missed === 0) return;
    this.log.warn(
      { transactions: missed },
      "change listener read back changes whose announcement never came",
    );
    this.flushing ??= this.flush();
    await this.flushing;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.markTimer) clearInterval(this.markTimer);
    const open = this.open;
    this.open = null;
    await open?.close();
    await this.channel.close();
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
    if (payload.s !== undefined) this.heardAt.set(payload.s, Date.now());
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
