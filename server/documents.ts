// The document operations behind the HTTP routes and the live socket. Each write is one storage
// transaction: the rules see the stored document and the change, and either all of it is stored
// (with anything the rules settle alongside, e.g. loyalty points, and the answer kept under the
// write's idempotency key) or nothing is. Every document has a version, 1 when created and one
// more at each change; a write may name the version it was based on (0: must not exist) and is
// refused with the current document when that is not the stored one.

import { newDocumentId } from "../common/ids.ts";
import {
  decodeFields,
  encodeFields,
  type Fields,
  ServerTime,
  Timestamp,
  type WriteFields,
  type WriteValue,
} from "../common/values.ts";
import {
  type CreateResponse,
  MAX_BODY_BYTES,
  type OkResponse,
  type QueryResponse,
  type ReadResponse,
  type WriteConditions,
  type WrittenResponse,
} from "../common/wire.ts";
import type { Caller } from "./callers.ts";
import { DocumentExists } from "./engine/errors.ts";
import type { Engine, JsonObject, StoredRow, Tx } from "./engine/types.ts";
import { ShopError, VersionConflict } from "./errors.ts";
import { answerOnce, idempotentRequest } from "./idempotency.ts";
import { DEFAULT_PLACEMENT_LIMITS, type PlacementLimits } from "./orders/placementLimits.ts";
import {
  type ChangeOp,
  checkChange,
  checkDelete,
  checkQuery,
  checkReachable,
  checkRead,
  type QueryOptions,
} from "./rules.ts";
import { recordAudit } from "./staff/audit.ts";

/** Who asks, and from where (reviews are limited per address). */
export interface RequestContext {
  caller: Caller;
  clientAddress: string;
  /** A staff correction: lets an order's status move back. */
  force?: boolean;
}

/** Largest document the service stores, in its stored (JSON) form. */
export const MAX_DOCUMENT_BYTES = MAX_BODY_BYTES;
const CREATE_ATTEMPTS = 5;

export class Documents {
  constructor(
    private readonly engine: Engine,
    private readonly takeReviewAllowance: (address: string) => number,
    private readonly placementLimits: PlacementLimits = DEFAULT_PLACEMENT_LIMITS,
  ) {}

  async read(ctx: RequestContext, collection: string, id: string): Promise<ReadResponse> {
    checkRead(ctx.caller, collection, id);
    return readResponse(id, await this.engine.readRow(collection, id));
  }

  async query(ctx: RequestContext, collection: string, options: QueryOptions): Promise<QueryResponse> {
    checkQuery(ctx.caller, collection, options);
    const rows = await this.engine.query({ collection, ...options });
    return { docs: rows.map((row) => ({ id: row.id, fields: row.data, version: row.version })) };
  }

  /** Without merge the document becomes exactly these fields; with merge only these top-level fields change. */
  async write(
    ctx: RequestContext,
    collection: string,
    id: string,
    fields: WriteFields,
    merge: boolean,
    conditions: WriteConditions = {},
  ): Promise<WrittenResponse> {
    checkReachable(collection);
    const op = merge ? "merge" : "write";
    const once = idempotentRequest(ctx.caller, conditions.idempotencyKey, () => [
      op,
      collection,
      id,
      encodeFields(fields),
      conditions.ifVersion ?? null,
    ]);
    return answerOnce(this.engine, once, async (tx) => {
      const row = await tx.getRow(collection, id);
      const existing = row === null ? null : decodeFields(row.data);
      const next = merge && existing ? { ...existing, ...fields } : fields;
      const change = { op, collection, id, incoming: fields, existing, next } as const;
      const { version } = await this.apply(tx, ctx, change, "put", row, conditions.ifVersion);
      return { ok: true, version };
    });
  }

  /** Changes only these fields of an existing document; not_found when there is none. */
  async patch(
    ctx: RequestContext,
    collection: string,
    id: string,
    fields: WriteFields,
    conditions: WriteConditions = {},
  ): Promise<WrittenResponse> {
    checkReachable(collection);
    const once = idempotentRequest(ctx.caller, conditions.idempotencyKey, () => [
      "patch",
      collection,
      id,
      encodeFields(fields),
      conditions.ifVersion ?? null,
    ]);
    return answerOnce(this.engine, once, async (tx) => {
      const row = await tx.getRow(collection, id);
      const existing = row === null ? null : decodeFields(row.data);
      const next = { ...existing, ...fields };
      const change: ProposedChange = { op: "patch", collection, id, incoming: fields, existing, next };
      const { version } = await this.apply(tx, ctx, change, "patch", row, conditions.ifVersion);
      return { ok: true, version };
    });
  }

  /** A new document under a generated id. */
  async create(
    ctx: RequestContext,
    collection: string,
    fields: WriteFields,
    idempotencyKey?: string,
  ): Promise<CreateResponse> {
    checkReachable(collection);
    const once = idempotentRequest(ctx.caller, idempotencyKey, () => [
      "create",
      collection,
      encodeFields(fields),
    ]);
    // An id already taken fails the whole transaction (the engine may learn of it only at a
    // later statement): it runs again under another id.
    for (let attempt = 1; ; attempt++) {
      try {
        return await answerOnce(this.engine, once, async (tx) => {
          const id = newDocumentId();
          const change = {
            op: "create",
            collection,
            id,
            incoming: fields,
            existing: null,
            next: fields,
          } as const;
          const applied = await this.apply(tx, ctx, change, "add", null, undefined);
          return { id, version: applied.version, ...applied.settled };
        });
      } catch (error) {
        if (!(error instanceof DocumentExists)) throw error;
        if (attempt >= CREATE_ATTEMPTS)
          throw new ShopError("conflict", "Could not find a free document id; try again");
      }
    }
  }

  async delete(
    ctx: RequestContext,
    collection: string,
    id: string,
    conditions: WriteConditions = {},
  ): Promise<OkResponse> {
    checkDelete(ctx.caller, collection);
    const once = idempotentRequest(ctx.caller, conditions.idempotencyKey, () => [
      "delete",
      collection,
      id,
      conditions.ifVersion ?? null,
    ]);
    return answerOnce(this.engine, once, async (tx) => {
      const row = await tx.getRow(collection, id);
      if (conditions.ifVersion !== undefined)
        checkPrecondition(ctx, collection, id, row, conditions.ifVersion);
      const gone = await tx.delete(collection, id);
      if (gone && ctx.caller.kind === "staff") {
        const change = { action: "delete", collection, record: id, before: row?.data ?? null, after: null };
        await recordAudit(tx, ctx.caller, change, this.engine.now());
      }
      return { ok: true };
    });
  }

  /**
   * Runs the rules on the change, checks the precondition, and stores what the rules permit.
   * Answers the stored version and what the rules settled alongside.
   */
  private async apply(
    tx: Tx,
    ctx: RequestContext,
    change: ProposedChange,
    how: "put" | "patch" | "add",
    row: StoredRow | null,
    ifVersion: number | undefined,
  ): Promise<{ version: number; settled: Omit<CreateResponse, "id" | "version"> }> {
    const { collection, id, next } = change;
    const now = this.engine.now();
    let stored = storedForm(next, now);
    let text = JSON.stringify(stored);
    const plan = checkChange({
      ...change,
      caller: ctx.caller,
      size: Buffer.byteLength(text),
      clientAddress: ctx.clientAddress,
      force: ctx.force === true,
      takeReviewAllowance: this.takeReviewAllowance,
      placementLimits: this.placementLimits,
    });
    if (how === "patch" && change.existing === null)
      throw new ShopError("not_found", `There is no ${collection}/${id} to change`);
    if (ifVersion !== undefined) checkPrecondition(ctx, collection, id, row, ifVersion);
    if (plan.fields !== next) {
      stored = storedForm(plan.fields, now);
      text = JSON.stringify(stored);
    }
    if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
      throw new ShopError("too_large", `A document may take at most ${MAX_DOCUMENT_BYTES} bytes`);
    }
    let version = 1;
    if (how === "add") {
      await tx.add(collection, id, stored, text);
    } else {
      version = await tx.put(collection, id, stored);
    }
    if (ctx.caller.kind === "staff") {
      const entry = { action: change.op, collection, record: id, before: row?.data ?? null, after: stored };
      await recordAudit(tx, ctx.caller, entry, now);
    }
    return { version, settled: plan.settle ? await plan.settle(tx, now) : {} };
  }
}

/** A change as the rules see it, before the caller and the stored size are added. */
interface ProposedChange {
  op: ChangeOp;
  collection: string;
  id: string;
  incoming: WriteFields;
  existing: Fields | null;
  next: WriteFields;
}

function readResponse(id: string, row: StoredRow | null): ReadResponse {
  return row === null
    ? { exists: false, id, fields: {}, version: 0 }
    : { exists: true, id, fields: row.data, version: row.version };
}

/** Refuses the write, with the document as stored now, when it was based on another version. */
function checkPrecondition(
  ctx: RequestContext,
  collection: string,
  id: string,
  row: StoredRow | null,
  ifVersion: number,
): void {
  if ((row?.version ?? 0) === ifVersion) return;
  // The refusal shows the document: only to a caller who may read it.
  checkRead(ctx.caller, collection, id);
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
