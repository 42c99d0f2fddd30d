// Changing documents inside one storage transaction: the one place where a document the access
// rules govern is stored or removed. A change is decided by the rules for whom it is made, checked
// against the version it was based on, stored in its JSON form with server time set, and then
// handed to the change hook: what the service does beside it in the same transaction (the points
// an order moves, the staff's audit entry). The service's own changes (the demo seed, a push's
// feed record, the points the hook settles) are stored as they are, and nothing follows them.

import { encodeFields } from "../common/encodeValues.ts";
import {
  decodeFields,
  type Fields,
  ServerTime,
  Timestamp,
  type WriteFields,
  type WriteValue,
} from "../common/values.ts";
import { MAX_BODY_BYTES, type ReadResponse } from "../common/wire.ts";
import { type Actor, type Caller, serviceCaller } from "./callers.ts";
import type { ChangeHook, ChangeNote, ChangeOp, DocumentTx, Settled, StoredChange } from "./changeHook.ts";
import type { JsonObject, StoredRow, Tx } from "./engine/types.ts";
import { ShopError, VersionConflict } from "./errors.ts";
import { checkChange, checkDelete, checkRead } from "./rules.ts";

/** Largest document the service stores, in its stored (JSON) form. */
export const MAX_DOCUMENT_BYTES = MAX_BODY_BYTES;

/** What the door knows besides the transaction: the hook, and the request's circumstances. */
export interface DoorSettings {
  hook: ChangeHook;
  clientAddress: string;
  /** A staff correction: lets an order's status move back. */
  force: boolean;
  /** Counts one review by the client address; answers the seconds to wait, 0 when allowed. */
  takeReviewAllowance(address: string): number;
}

/** A change as the rules see it, before the caller and the stored size are added. */
export interface ProposedChange {
  op: ChangeOp;
  collection: string;
  id: string;
  incoming: WriteFields;
  existing: Fields | null;
  next: WriteFields;
}

type Storing = "put" | "store" | "patch" | "add" | "insert";
const NO_NOTE: ChangeNote = {};

/** The door inside one transaction, for one caller. */
export class DocumentChanges implements DocumentTx {
  constructor(
    private readonly tx: Tx,
    private readonly actor: Actor,
    readonly now: number,
    private readonly settings: DoorSettings,
  ) {}

  get(collection: string, id: string) {
    return this.tx.get(collection, id);
  }
  getRow(collection: string, id: string) {
    return this.tx.getRow(collection, id);
  }
  getMany(keys: Parameters<Tx["getMany"]>[0]) {
    return this.tx.getMany(keys);
  }
  query(q: Parameters<Tx["query"]>[0]) {
    return this.tx.query(q);
  }

  async put(collection: string, id: string, data: JsonObject, note = NO_NOTE): Promise<number> {
    if (this.actor.kind === "service") return this.tx.put(collection, id, data);
    const { version } = await this.applyStored(collection, id, data, "put", note);
    return version ?? 0;
  }

  async store(collection: string, id: string, data: JsonObject, note = NO_NOTE): Promise<void> {
    if (this.actor.kind === "service") return this.tx.store(collection, id, data);
    await this.applyStored(collection, id, data, "store", note);
  }

  async insert(collection: string, id: string, data: JsonObject, note = NO_NOTE): Promise<boolean> {
    if (this.actor.kind === "service") return this.tx.insert(collection, id, data);
    const next = decodeFields(data);
    const change = { op: "insert", collection, id, incoming: next, existing: null, next } as const;
    return (await this.apply(this.actor, change, "insert", null, undefined, note)).stored;
  }

  async checkInsert(collection: string, id: string, data: JsonObject): Promise<void> {
    if (this.actor.kind === "service") return;
    const next = decodeFields(data);
    const change = { op: "insert", collection, id, incoming: next, existing: null, next } as const;
    await this.decide(this.actor, change, "insert", null, undefined);
  }

  async delete(collection: string, id: string, note = NO_NOTE): Promise<boolean> {
    if (this.actor.kind === "service") return this.tx.delete(collection, id);
    return this.remove(this.actor, collection, id, undefined, note);
  }

  /** A whole document in its stored form, decided as a write. */
  private async applyStored(
    collection: string,
    id: string,
    data: JsonObject,
    how: Storing,
    note: ChangeNote,
  ) {
    const caller = this.actor as Caller;
    const row = await this.tx.getRow(collection, id);
    const existing = row === null ? null : decodeFields(row.data);
    const next = decodeFields(data);
    const change = { op: "write", collection, id, incoming: next, existing, next } as const;
    return this.apply(caller, change, how, row, undefined, note);
  }

  /**
   * Runs the rules on the change, checks the precondition, stores what the rules permit and hands
   * it to the hook. Answers the stored version (none for `store`), whether anything was stored (an
   * insert finds its document there), and what the hook settled.
   */
  async apply(
    caller: Caller,
    change: ProposedChange,
    how: Storing,
    row: StoredRow | null,
    ifVersion: number | undefined,
    note: ChangeNote = NO_NOTE,
  ): Promise<{ version?: number; stored: boolean; settled: Settled }> {
    const { collection, id } = change;
    const { tx, now } = this;
    const { fields, stored, text } = await this.decide(caller, change, how, row, ifVersion);
    let version: number | undefined = 1;
    if (how === "add") await tx.add(collection, id, stored, text);
    else if (how === "insert") {
      if (!(await tx.insert(collection, id, stored))) return { stored: false, settled: {} };
    } else if (how === "store") {
      version = undefined;
      await tx.store(collection, id, stored);
    } else version = await tx.put(collection, id, stored);
    const settled = await this.hook(note, {
      caller,
      op: change.op,
      collection,
      id,
      before: row?.data ?? null,
      after: stored,
      existing: change.existing,
      next: fields,
      note,
      now,
    });
    return { version, stored: true, settled };
  }

  /**
   * What the rules make of the change: refused (thrown), or the fields to store in their stored
   * form and its JSON. Nothing is stored.
   */
  private async decide(
    caller: Caller,
    change: ProposedChange,
    how: Storing,
    row: StoredRow | null,
    ifVersion: number | undefined,
  ): Promise<{ fields: WriteFields; stored: JsonObject; text: string }> {
    const { collection, id, next } = change;
    const { tx, now, settings } = this;
    let stored = storedForm(next, now);
    let text = JSON.stringify(stored);
    const plan = checkChange({
      ...change,
      caller,
      size: Buffer.byteLength(text),
      clientAddress: settings.clientAddress,
      force: settings.force,
      takeReviewAllowance: settings.takeReviewAllowance,
    });
    if (how === "patch" && change.existing === null)
      throw new ShopError("not_found", `There is no ${collection}/${id} to change`);
    if (ifVersion !== undefined) checkPrecondition(caller, collection, id, row, ifVersion);
    const fields = (plan.confirm ? await plan.confirm(tx) : undefined) ?? plan.fields;
    if (fields !== next) {
      stored = storedForm(fields, now);
      text = JSON.stringify(stored);
    }
    if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
      throw new ShopError("too_large", `A document may take at most ${MAX_DOCUMENT_BYTES} bytes`);
    }
    return { fields, stored, text };
  }

  /** Deletes the document when the rules let the caller; true when one was there. */
  async remove(
    caller: Caller,
    collection: string,
    id: string,
    ifVersion: number | undefined,
    note: ChangeNote = NO_NOTE,
  ): Promise<boolean> {
    checkDelete(caller, collection);
    const row = await this.tx.getRow(collection, id);
    if (ifVersion !== undefined) checkPrecondition(caller, collection, id, row, ifVersion);
    const gone = await this.tx.delete(collection, id);
    if (!gone) return false;
    await this.hook(note, {
      caller,
      op: "delete",
      collection,
      id,
      before: row?.data ?? null,
      after: null,
      existing: row === null ? null : decodeFields(row.data),
      next: null,
      note,
      now: this.now,
    });
    return true;
  }

  private hook(note: ChangeNote, change: StoredChange): Promise<Settled> {
    if (note.partOf) return Promise.resolve({});
    const own = new DocumentChanges(this.tx, SETTLING, this.now, this.settings);
    return this.settings.hook(change, this.tx, own);
  }
}

const SETTLING = serviceCaller("change hook");

export function readResponse(id: string, row: StoredRow | null): ReadResponse {
  return row === null
    ? { exists: false, id, fields: {}, version: 0 }
    : { exists: true, id, fields: row.data, version: row.version };
}

/** Refuses the write, with the document as stored now, when it was based on another version. */
function checkPrecondition(
  caller: Caller,
  collection: string,
  id: string,
  row: StoredRow | null,
  ifVersion: number,
): void {
  if ((row?.version ?? 0) === ifVersion) return;
  // The refusal shows the document: only to a caller who may read it.
  checkRead(caller, collection, id);
  throw new VersionConflict(readResponse(id, row));
}

/** The JSON form to store, with every server-time marker set to this write's time. */
function storedForm(fields: WriteFields, now: number): JsonObject {
  return encodeFields(resolveServerTime(fields, new Timestamp(now)) as Fields, false);
}

function resolveServerTime(value: WriteValue, now: Timestamp): WriteValue {
  if (value instanceof ServerTime) return now;
  if (Array.isArray(value)) return value.map((v) => resolveServerTime(v, now));
  if (value === null || typeof value !== "object" || value instanceof Timestamp) return value;
  const out: { [key: string]: WriteValue } = {};
  for (const key of Object.keys(value)) out[key] = resolveServerTime(value[key]!, now);
  return out;
}
