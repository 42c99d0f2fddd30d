// The door's shapes as the modules that hook into it see them: a change as stored, the change
// hook, and the documents of one transaction. Types only, below the rules and the door
// (./documentChanges.ts), so a module the rules use may take them too.
import type { Fields, WriteFields } from "../common/values.ts";
import type { CreateResponse } from "../common/wire.ts";
import type { Actor, Caller } from "./callers.ts";
import type { JsonObject, Tx, TxReads } from "./engine/types.ts";

/** create: under a generated id; insert: under a given id, only when absent (an import, the seed). */
export type ChangeOp = "write" | "merge" | "patch" | "create" | "insert";

/** What a change settles beside it and tells its caller (a placed order's points). */
export type Settled = Omit<CreateResponse, "id" | "version">;

/** How a change is told apart where it is recorded, when its operation does not say enough. */
export interface ChangeNote {
  /** The audit log's action (hide, adjust, import…); otherwise the operation's name. */
  action?: string;
  /** Fields recorded beside the document as it is after the change (an adjustment's reason). */
  remark?: JsonObject;
  /** One step of a change recorded under another step of the same transaction: no hook for it. */
  partOf?: true;
}

/** A change as stored, as the change hook sees it inside the change's transaction. */
export interface StoredChange {
  caller: Caller;
  op: ChangeOp | "delete";
  collection: string;
  id: string;
  /** The stored document before the change, or null. */
  before: JsonObject | null;
  /** The stored document after the change; null when it was deleted. */
  after: JsonObject | null;
  /** The document before the change, decoded. */
  existing: Fields | null;
  /** The document as the rules saw it (server time not yet set); null for a delete. */
  next: WriteFields | null;
  note: ChangeNote;
  /** The transaction's time, seconds since the epoch. */
  now: number;
}

/**
 * What the service does beside each change of a request's caller, in the change's transaction:
 * the order module's points and the staff module's audit entry. Private tables go through tx;
 * documents the rules govern through door, as the service's own changes.
 */
export type ChangeHook = (change: StoredChange, tx: Tx, door: DocumentTx) => Promise<Settled>;

/** The documents of one transaction: reads as stored, and changes through the door. */
export interface DocumentTx extends TxReads {
  /** The transaction's time, seconds since the epoch. */
  readonly now: number;
  /** Stores the whole document (its stored form); answers its version. */
  put(collection: string, id: string, data: JsonObject, note?: ChangeNote): Promise<number>;
  /** The same without answering the version: the engine may send it with the next statement. */
  store(collection: string, id: string, data: JsonObject, note?: ChangeNote): Promise<void>;
  /** Creates the document only when it is absent; false (nothing changes) when it is there. */
  insert(collection: string, id: string, data: JsonObject, note?: ChangeNote): Promise<boolean>;
  /** Throws what insert would refuse the document with, as the documents stand; stores nothing. */
  checkInsert(collection: string, id: string, data: JsonObject): Promise<void>;
  /** True when a document was there. */
  delete(collection: string, id: string, note?: ChangeNote): Promise<boolean>;
}

/** Several changes in one transaction through the door (Documents.transaction). */
export interface DocumentDoor {
  transaction<T>(
    ctx: { caller: Actor; clientAddress?: string },
    fn: (door: DocumentTx, tx: Tx) => Promise<T>,
  ): Promise<T>;
}
