// The document operations behind the HTTP routes and the live socket. Each write is one storage
// transaction: the rules see the stored document and the change, and either all of it is stored
// (with anything the rules settle alongside, e.g. loyalty points) or nothing is.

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
  type QueryResponse,
  type ReadResponse,
} from "../common/wire.ts";
import type { Caller } from "./callers.ts";
import type { Engine, JsonObject, Tx } from "./engine/types.ts";
import { ShopError } from "./errors.ts";
import {
  type ChangeOp,
  checkChange,
  checkDelete,
  checkQuery,
  checkReachable,
  checkRead,
  type QueryOptions,
} from "./rules.ts";

/** Who asks, and from where (reviews are limited per address). */
export interface RequestContext {
  caller: Caller;
  clientAddress: string;
}

/** Largest document the service stores, in its stored (JSON) form. */
export const MAX_DOCUMENT_BYTES = MAX_BODY_BYTES;
const CREATE_ATTEMPTS = 5;

export class Documents {
  constructor(
    private readonly engine: Engine,
    private readonly takeReviewAllowance: (address: string) => number,
  ) {}

  async read(ctx: RequestContext, collection: string, id: string): Promise<ReadResponse> {
    checkRead(ctx.caller, collection, id);
    const data = await this.engine.read(collection, id);
    return { exists: data !== null, id, fields: data ?? {} };
  }

  async query(ctx: RequestContext, collection: string, options: QueryOptions): Promise<QueryResponse> {
    checkQuery(ctx.caller, collection, options);
    const rows = await this.engine.query({ collection, ...options });
    return { docs: rows.map((row) => ({ id: row.id, fields: row.data })) };
  }

  /** Without merge the document becomes exactly these fields; with merge only these top-level fields change. */
  async write(
    ctx: RequestContext,
    collection: string,
    id: string,
    fields: WriteFields,
    merge: boolean,
  ): Promise<void> {
    checkReachable(collection);
    await this.engine.transaction(async (tx) => {
      const existing = await this.existing(tx, collection, id);
      const next = merge && existing ? { ...existing, ...fields } : fields;
      await this.apply(tx, ctx, merge ? "merge" : "write", collection, id, fields, existing, next, "put");
    });
  }

  /** Changes only these fields of an existing document; not_found when there is none. */
  async patch(ctx: RequestContext, collection: string, id: string, fields: WriteFields): Promise<void> {
    checkReachable(collection);
    await this.engine.transaction(async (tx) => {
      const existing = await this.existing(tx, collection, id);
      await this.apply(
        tx,
        ctx,
        "patch",
        collection,
        id,
        fields,
        existing,
        { ...existing, ...fields },
        "patch",
      );
    });
  }

  /** A new document under a generated id. */
  async create(ctx: RequestContext, collection: string, fields: WriteFields): Promise<CreateResponse> {
    checkReachable(collection);
    return this.engine.transaction(async (tx) => {
      for (let attempt = 0; attempt < CREATE_ATTEMPTS; attempt++) {
        const id = newDocumentId();
        const extra = await this.apply(tx, ctx, "create", collection, id, fields, null, fields, "insert");
        if (extra) return { id, ...extra };
      }
      throw new ShopError("conflict", "Could not find a free document id; try again");
    });
  }

  async delete(ctx: RequestContext, collection: string, id: string): Promise<void> {
    checkDelete(ctx.caller, collection);
    await this.engine.transaction((tx) => tx.delete(collection, id));
  }

  private async existing(tx: Tx, collection: string, id: string): Promise<Fields | null> {
    const data = await tx.get(collection, id);
    return data === null ? null : decodeFields(data);
  }

  /**
   * Runs the rules on the change and stores what they permit. For "insert", answers null when the
   * id was taken (the caller tries another); otherwise what the rules settled alongside.
   */
  private async apply(
    tx: Tx,
    ctx: RequestContext,
    op: ChangeOp,
    collection: string,
    id: string,
    incoming: WriteFields,
    existing: Fields | null,
    next: WriteFields,
    how: "put" | "patch" | "insert",
  ): Promise<Omit<CreateResponse, "id"> | null> {
    const now = this.engine.now();
    let stored = storedForm(next, now);
    let size = Buffer.byteLength(JSON.stringify(stored));
    const plan = checkChange({
      caller: ctx.caller,
      op,
      collection,
      id,
      incoming,
      existing,
      next,
      size,
      clientAddress: ctx.clientAddress,
      takeReviewAllowance: this.takeReviewAllowance,
    });
    if (how === "patch" && existing === null)
      throw new ShopError("not_found", `There is no ${collection}/${id} to change`);
    if (plan.fields !== next) {
      stored = storedForm(plan.fields, now);
      size = Buffer.byteLength(JSON.stringify(stored));
    }
    if (size > MAX_DOCUMENT_BYTES) {
      throw new ShopError("too_large", `A document may take at most ${MAX_DOCUMENT_BYTES} bytes`);
    }
    if (how === "insert") {
      if (!(await tx.insert(collection, id, stored))) return null;
    } else {
      await tx.put(collection, id, stored);
    }
    return plan.settle ? plan.settle(tx, now) : {};
  }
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
