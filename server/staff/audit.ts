// The audit log: every change the shop's staff make, through the console or the CLI's token, with
// who, when, which record, and the record before and after. Written in the change's own
// transaction, so a change and its entry are stored together or not at all.
import { randomBytes } from "node:crypto";
import type { AuditEntry } from "../../common/staffApi.ts";
import type { JsonValue } from "../../common/values.ts";
import type { StaffCaller } from "../callers.ts";
import type { StoredChange } from "../changeHook.ts";
import type { Engine, JsonObject, Tx } from "../engine/types.ts";

export const AUDIT_COLLECTION = "sys_audit";
/** How long an entry is kept unless the settings say otherwise (AUDIT_RETENTION_DAYS). */
export const AUDIT_RETENTION_DAYS = 365;
const PRUNE_BATCH = 500;

export interface AuditFilter {
  collection?: string;
  record?: string;
  who?: string;
  /** Entries older than this entry id (the next page). */
  before?: string;
  limit: number;
}

let sequence = 0;

/**
 * Ids sort by time, so the newest come first in id order too: milliseconds, then this process's
 * count (entries of one millisecond keep their order), then a random part for other instances.
 */
function entryId(): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${String(Date.now()).padStart(14, "0")}-${String(sequence).padStart(6, "0")}-${randomBytes(3).toString("hex")}`;
}

export async function recordAudit(
  tx: Tx,
  caller: StaffCaller,
  change: {
    action: string;
    collection: string;
    record: string;
    before: JsonObject | null;
    after: JsonObject | null;
  },
  now: number,
): Promise<void> {
  const entry: JsonObject = {
    who: caller.who,
    role: caller.role,
    action: change.action,
    collection: change.collection,
    record: change.record,
    before: change.before,
    after: change.after,
    at: now,
  };
  await tx.insert(AUDIT_COLLECTION, entryId(), entry);
}

/** Accounts enter the log without their password verifiers. */
function shownInLog(collection: string, data: JsonObject | null): JsonObject | null {
  if (data === null || collection !== USERS) return data;
  const { pass: _secret, ...shown } = data;
  return shown;
}

const USERS = "users";

/** The entry of a change a staff caller made through the door, written by the change hook. */
export async function auditStaffChange(change: StoredChange, tx: Tx): Promise<void> {
  if (change.caller.kind !== "staff") return;
  const { collection, note } = change;
  const after = shownInLog(collection, change.after);
  await recordAudit(
    tx,
    change.caller,
    {
      action: note.action ?? change.op,
      collection,
      record: change.id,
      before: shownInLog(collection, change.before),
      after: after && note.remark ? { ...after, ...note.remark } : after,
    },
    change.now,
  );
}

function entryOf(id: string, data: JsonObject): AuditEntry {
  const text = (v: JsonValue | undefined) => (typeof v === "string" ? v : "");
  const doc = (v: JsonValue | undefined) =>
    v && typeof v === "object" && !Array.isArray(v) ? (v as JsonObject) : null;
  return {
    id,
    who: text(data.who),
    role: text(data.role),
    action: text(data.action),
    collection: text(data.collection),
    record: text(data.record),
    before: doc(data.before),
    after: doc(data.after),
    at: typeof data.at === "number" ? data.at : 0,
  };
}

/** A page of entries, newest first, matching the filter; `next` continues after the last one. */
export async function readAudit(
  engine: Engine,
  filter: AuditFilter,
): Promise<{ entries: AuditEntry[]; next: string | null }> {
  const where = filter.who
    ? { field: "who", value: filter.who }
    : filter.collection
      ? { field: "collection", value: filter.collection }
      : undefined;
  const rows = await engine.query({ collection: AUDIT_COLLECTION, ...(where ? { where } : {}) });
  const entries: AuditEntry[] = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    if (filter.before !== undefined && row.id >= filter.before) continue;
    const entry = entryOf(row.id, row.data);
    if (filter.collection && entry.collection !== filter.collection) continue;
    if (filter.record && entry.record !== filter.record) continue;
    if (filter.who && entry.who !== filter.who) continue;
    entries.push(entry);
    if (entries.length > filter.limit) break;
  }
  const more = entries.length > filter.limit;
  if (more) entries.length = filter.limit;
  return { entries, next: more ? entries[entries.length - 1]!.id : null };
}

/**
 * Removes the entries written before the time (seconds), oldest first a batch at a time, so a year
 * of entries is never read at once; answers how many went.
 */
export async function pruneAudit(engine: Engine, before: number): Promise<number> {
  const oldestFirst = { collection: AUDIT_COLLECTION, orderBy: { field: "at", direction: "asc" as const } };
  let removed = 0;
  for (;;) {
    const { rows } = await engine.queryPage(oldestFirst, { offset: 0, limit: PRUNE_BATCH });
    const expired = rows.filter((row) => typeof row.data.at === "number" && row.data.at < before);
    if (expired.length === 0) return removed;
    removed += await engine.transaction(async (tx) => {
      let n = 0;
      for (const row of expired) if (await tx.delete(AUDIT_COLLECTION, row.id)) n++;
      return n;
    });
    if (expired.length < rows.length || rows.length < PRUNE_BATCH) return removed;
  }
}
