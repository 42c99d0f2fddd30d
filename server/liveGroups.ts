// The shared parts of live watches: a group per watched target (its watchers and, for ordered
// and equality watches, the ids in its result) and the groups of one collection.
import type { WatchTarget } from "../common/wire.ts";
import type { Change } from "./engine/types.ts";
import type { ResultFilter } from "./rules.ts";

export interface WatchSocket {
  /** Writes one already serialised server message (UTF-8 bytes or text). */
  sendRaw(message: string | Buffer): void;
  /** Writes a whole text frame made by textFrame (wsFrame.ts), as it is. */
  sendFrame(frame: Buffer): void;
}

export class Subscription {
  /** Change messages held back while the first result is on its way; null once it was sent. */
  held: string[] | null = [];
  group: Group | null = null;
  constructor(
    readonly socket: WatchSocket,
    readonly n: number,
    /** The digest of the result the client already holds, if it sent one. */
    readonly known: string | null = null,
  ) {}
  get target(): WatchTarget {
    return this.group!.target;
  }
}

export class Group {
  readonly subs = new Set<Subscription>();
  /** Ids in the result (ordered and equality groups); null until the group's first result arrives. */
  members: Set<string> | null = null;
  /** Changes that arrived before the first result, applied to it once it arrives. */
  pending: Change[] = [];
  /**
   * Whether a read of the result is on its way. Watches that join meanwhile wait for it rather
   * than read again (a rush of app starts watching the same things reads each once per moment).
   */
  loading = false;
  /** Subscriptions waiting for the read on its way (some may have left since). */
  waiting: Subscription[] = [];
  /** Change messages sent to the group since the read on its way began, for watches joining it. */
  since: string[] = [];
  constructor(
    readonly key: string,
    readonly target: WatchTarget,
    /** What the watchers may see of the target's documents (rules.ts resultFilter). */
    readonly filter: ResultFilter | null = null,
  ) {}
  get keepsMembers(): boolean {
    return this.target.kind === "ordered" || this.target.kind === "where";
  }
}

/** The groups of one collection. */
export class CollectionWatches {
  readonly docs = new Map<string, Group>();
  whole: Group | null = null;
  /** Ordered and equality groups. */
  readonly queries = new Map<string, Group>();
  /** Equality groups by field, then by value (more than one when their filters differ). */
  readonly byValue = new Map<string, Map<string, Set<Group>>>();
  /** For equality groups: the groups whose result holds each document id. */
  readonly holders = new Map<string, Set<Group>>();
  get empty(): boolean {
    return this.docs.size === 0 && this.whole === null && this.queries.size === 0;
  }
}

export type Primitive = string | number | boolean | null;

export function isPrimitive(v: unknown): v is Primitive {
  return v === null || typeof v === "string" || typeof v === "number" || typeof v === "boolean";
}
export function valueKey(v: Primitive): string {
  return `${typeof v}:${String(v)}`;
}

export function groupKey(t: WatchTarget, filter: ResultFilter | null = null): string {
  if (filter) return `${groupKey(t)}\u0000only\u0000${filter.field}\u0000${valueKey(filter.value)}`;
  switch (t.kind) {
    case "doc":
      return `doc\u0000${t.id}`;
    case "collection":
      return "all";
    case "ordered":
      return `ordered\u0000${t.field}\u0000${t.direction}`;
    case "where":
      return `where\u0000${t.field}\u0000${valueKey(t.value)}`;
  }
}

export function getOrAdd<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}
