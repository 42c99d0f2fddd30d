// The door every change of a document the access rules govern goes through: the HTTP routes, the
// live socket, the console, the CLI, the import and the service's own parts. Each write is one
// storage transaction: the rules see the stored document and the change, and either all of it is
// stored (with what the change hook settles alongside, e.g. loyalty points, and the answer kept
// under the write's idempotency key) or nothing is. Every document has a version, 1 when created
// and one more at each change; a write may name the version it was based on (0: must not exist)
// and is refused with the current document when that is not the stored one.

import { encodeFields } from "../common/encodeValues.ts";
import { newDocumentId } from "../common/ids.ts";
import { decodeFields, type WriteFields } from "../common/values.ts";
import type {
  CreateResponse,
  OkResponse,
  QueryResponse,
  ReadResponse,
  WriteConditions,
  WrittenResponse,
} from "../common/wire.ts";
import type { Actor, Caller } from "./callers.ts";
import type { ChangeHook, DocumentDoor, DocumentTx } from "./changeHook.ts";
import { DocumentChanges, type DoorSettings, type ProposedChange, readResponse } from "./documentChanges.ts";
import { DocumentExists } from "./engine/errors.ts";
import type { Engine, Tx } from "./engine/types.ts";
import { ShopError } from "./errors.ts";
import { answerOnce, idempotentRequest } from "./idempotency.ts";
import {
  checkDelete,
  checkQuery,
  checkReachable,
  checkRead,
  passesFilter,
  type QueryOptions,
  resultFilter,
} from "./rules.ts";

export { MAX_DOCUMENT_BYTES } from "./documentChanges.ts";

/** Who asks, and from where (reviews are limited per address). */
export interface RequestContext {
  caller: Caller;
  clientAddress: string;
  /** A staff correction: lets an order's status move back. */
  force?: boolean;
}

export interface DocumentsOptions {
  /** What the service does beside each change (the order module's points, the staff's audit). */
  hook: ChangeHook;
  /** Counts one review by the client address; answers the seconds to wait, 0 when allowed. */
  takeReviewAllowance: (address: string) => number;
}

const CREATE_ATTEMPTS = 5;
const NO_ADDRESS = "";

export class Documents implements DocumentDoor {
  constructor(
    private readonly engine: Engine,
    private readonly options: DocumentsOptions,
  ) {}

  async read(ctx: RequestContext, collection: string, id: string): Promise<ReadResponse> {
    checkRead(ctx.caller, collection, id);
    return readResponse(id, await this.engine.readRow(collection, id));
  }

  async query(ctx: RequestContext, collection: string, options: QueryOptions): Promise<QueryResponse> {
    checkQuery(ctx.caller, collection, options);
    const filter = resultFilter(ctx.caller, collection, options);
    const rows = (await this.engine.query({ collection, ...options })).filter((row) =>
      passesFilter(filter, row.data),
    );
    return { docs: rows.map((row) => ({ id: row.id, fields: row.data, version: row.version })) };
  }

  /**
   * Several changes in one transaction, each decided by the rules for the caller (or, for the
   * service itself, stored as they are); the module's own private tables go through tx.
   */
  transaction<T>(
    ctx: { caller: Actor; clientAddress?: string },
    fn: (door: DocumentTx, tx: Tx) => Promise<T>,
  ): Promise<T> {
    return this.engine.transaction((tx) => fn(this.changes(tx, ctx), tx));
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
    const once = idempotentRequest(ctx, conditions.idempotencyKey, () => [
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
      const change: ProposedChange = { op, collection, id, incoming: fields, existing, next };
      const changes = this.changes(tx, ctx);
      const { version } = await changes.apply(ctx.caller, change, "put", row, conditions.ifVersion);
      return { ok: true, version: version! };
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
    const once = idempotentRequest(ctx, conditions.idempotencyKey, () => [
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
      const changes = this.changes(tx, ctx);
      const { version } = await changes.apply(ctx.caller, change, "patch", row, conditions.ifVersion);
      return { ok: true, version: version! };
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
    const once = idempotentRequest(ctx, idempotencyKey, () => ["create", collection, encodeFields(fields)]);
    // An id already taken fails the whole transaction (the engine may learn of it only at a
    // later statement): it runs again under another id.
    for (let attempt = 1; ; attempt++) {
      try {
        return await answerOnce(this.engine, once, async (tx) => {
          const id = newDocumentId();
          const change: ProposedChange = {
            op: "create",
            collection,
            id,
            incoming: fields,
            existing: null,
            next: fields,
          };
          const applied = await this.changes(tx, ctx).apply(ctx.caller, change, "add", null, undefined);
          return { id, version: applied.version!, ...applied.settled };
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
    const once = idempotentRequest(ctx, conditions.idempotencyKey, () => [
      "delete",
      collection,
      id,
      conditions.ifVersion ?? null,
    ]);
    return answerOnce(this.engine, once, async (tx) => {
      await this.changes(tx, ctx).remove(ctx.caller, collection, id, conditions.ifVersion);
      return { ok: true };
    });
  }

  private changes(tx: Tx, ctx: { caller: Actor; clientAddress?: string; force?: boolean }): DocumentChanges {
    const settings: DoorSettings = {
      hook: this.options.hook,
      clientAddress: ctx.clientAddress ?? NO_ADDRESS,
      force: ctx.force === true,
      takeReviewAllowance: this.options.takeReviewAllowance,
    };
    return new DocumentChanges(tx, ctx.caller, this.engine.now(), settings);
  }
}
