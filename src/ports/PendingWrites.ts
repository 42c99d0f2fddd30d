// The device's durable keeping of the writes that wait for the service (IndexedDB in the browser),
// so they survive a reload, a closed tab and a killed browser. The write queue
// (../store/writeQueue/WriteQueue.ts) is its only user.
import type { JsonValue } from "../../common/values.ts";

type JsonFields = { [key: string]: JsonValue };

/** One queued write in the JSON form it is kept in. */
export interface PendingWrite {
  /** Position in the queue: entries of one document go in this order. */
  seq: number;
  /** Made on the device; the service applies a write sent under one key once. */
  idempotencyKey: string;
  /** The account whose session sends it (null: anyone's). */
  account: string | null;
  /** The service that made it, told when it is acknowledged or refused. */
  origin: string;
  op: "write" | "patch" | "create";
  collection: string;
  /** The document (none for a create). */
  id?: string;
  /** The fields in their JSON form (server-time markers included). */
  fields: JsonFields;
  merge?: boolean;
  /** The version the write is based on; 0: the document must not exist. */
  ifVersion?: number;
  /**
   * For writes that are changes of a list: the changes in their JSON form, which the origin
   * applies again on the stored document when the write meets a newer version.
   */
  changes?: JsonValue[];
  /** Tried once only: whatever its first send meets is final (a form that reports its own failure). */
  once?: true;
  /** Device time when queued, in ms. */
  queuedAt: number;
  /** Sent at least once as it is now: it goes again unchanged until its answer comes. */
  sent?: boolean;
}

export interface PendingWriteStorage {
  /** Every kept write, in seq order. */
  load(): Promise<PendingWrite[]>;
  /** Keeps the write (replacing the one with its seq). */
  put(write: PendingWrite): Promise<void>;
  remove(seq: number): Promise<void>;
}
