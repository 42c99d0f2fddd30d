// The live watches of every socket, indexed by collection and target, and the fan-out of changes.
//
// Watches of the same target share one group, so a change is matched once per group, serialised
// once, and written to each watcher as a short "change" message whose size does not depend on the
// size of the result. Ordered and equality watches keep, per group, the ids currently in the
// result: a document that stops matching is sent as removed only to groups that held it, and a
// document that never matched is sent nowhere.
import { resultDigest } from "../common/resultDigest.ts";
import { inWatchResult } from "../common/watchMatch.ts";
import type { WatchTarget } from "../common/wire.ts";
import type { Change, Engine, JsonObject, StoredRow } from "./engine/types.ts";
import { changeHead, type LiveDeliveries } from "./liveDeliveries.ts";
import {
  CollectionWatches,
  Group,
  getOrAdd,
  groupKey,
  isPrimitive,
  type Subscription,
  valueKey,
} from "./liveGroups.ts";
import { passesFilter, type ResultFilter } from "./rules.ts";

export { Subscription, type WatchSocket } from "./liveGroups.ts";

/** The rest of a change message: the document as stored and its version, or null when it left. */
function changeTail(change: Change, present: boolean): string {
  const id = JSON.stringify(change.id);
  if (!present || change.data === null) return `,"id":${id},"fields":null}`;
  return `,"id":${id},"fields":${JSON.stringify(change.data)},"version":${change.version}}`;
}

/** One read's result, serialised once for every watch it answers. */
class FirstResult {
  private digest: string | null = null;
  private docs: string | null = null;
  /** Watchers mostly number their watches alike, so one message serves many sockets. */
  private readonly messages = new Map<number, Buffer>();

  constructor(private readonly rows: StoredRow[]) {}

  messageFor(n: number, known: string | null): string | Buffer {
    this.digest ??= known === null ? null : resultDigest(this.rows);
    if (known !== null && known === this.digest) return `{"t":"unchanged","sub":${n}}`;
    let message = this.messages.get(n);
    if (!message) {
      this.docs ??= JSON.stringify(
        this.rows.map((row) => ({ id: row.id, fields: row.data, version: row.version })),
      );
      message = Buffer.from(`{"t":"result","sub":${n},"docs":${this.docs}}`);
      this.messages.set(n, message);
    }
    return message;
  }
}

export class LiveIndex {
  private readonly collections = new Map<string, CollectionWatches>();

  constructor(
    private readonly engine: Engine,
    /** The sockets' output: changes go out in slices, after the writer's answer. */
    private readonly deliveries: LiveDeliveries,
    /** Reports a watch whose first result could not be read; the watch is already removed. */
    private readonly onFailed: (sub: Subscription, err: unknown) => void,
  ) {}

  /** Adds the subscription and sends it the first result, then its changes. Rules are checked before. */
  join(sub: Subscription, target: WatchTarget, filter: ResultFilter | null = null): void {
    const watches = getOrAdd(this.collections, target.collection, () => new CollectionWatches());
    const group = this.groupFor(watches, target, filter);
    group.subs.add(sub);
    sub.group = group;
    group.waiting.push(sub);
    if (group.loading) {
      // The read began before this watch: what changed since follows its result, as for the others.
      sub.held!.push(...group.since);
      return;
    }
    group.loading = true;
    void this.load(group);
  }

  leave(sub: Subscription): void {
    const group = sub.group;
    if (!group) return;
    sub.group = null;
    sub.held = null;
    group.subs.delete(sub);
    if (group.subs.size === 0) this.dropGroup(group);
  }

  /** Committed changes, in commit order. */
  apply(changes: readonly Change[]): void {
    for (const change of changes) {
      const watches = this.collections.get(change.collection);
      if (watches) this.applyOne(watches, change);
    }
  }

  /** Number of groups, for tests and benchmarks. */
  get groupCount(): number {
    let n = 0;
    for (const w of this.collections.values()) n += w.docs.size + (w.whole ? 1 : 0) + w.queries.size;
    return n;
  }

  private groupFor(watches: CollectionWatches, target: WatchTarget, filter: ResultFilter | null): Group {
    const key = groupKey(target, filter);
    if (target.kind === "doc") return getOrAdd(watches.docs, target.id, () => new Group(key, target));
    if (target.kind === "collection") {
      watches.whole ??= new Group(key, target);
      return watches.whole;
    }
    return getOrAdd(watches.queries, key, () => {
      const group = new Group(key, target, filter);
      if (target.kind === "where") {
        const values = getOrAdd(watches.byValue, target.field, () => new Map<string, Set<Group>>());
        getOrAdd(values, valueKey(target.value), () => new Set<Group>()).add(group);
      }
      return group;
    });
  }

  private dropGroup(group: Group): void {
    const t = group.target;
    const watches = this.collections.get(t.collection);
    if (!watches) return;
    if (t.kind === "doc") watches.docs.delete(t.id);
    else if (t.kind === "collection") watches.whole = null;
    else {
      watches.queries.delete(group.key);
      if (t.kind === "where") {
        const values = watches.byValue.get(t.field);
        const groups = values?.get(valueKey(t.value));
        groups?.delete(group);
        if (groups?.size === 0) values?.delete(valueKey(t.value));
        if (values?.size === 0) watches.byValue.delete(t.field);
        for (const id of group.members ?? []) this.unhold(watches, id, group);
      }
    }
    if (watches.empty) this.collections.delete(t.collection);
  }

  private async read(target: WatchTarget): Promise<StoredRow[]> {
    if (target.kind === "doc") {
      const row = await this.engine.readRow(target.collection, target.id);
      return row === null ? [] : [row];
    }
    const { collection } = target;
    if (target.kind === "ordered") {
      return this.engine.query({ collection, orderBy: { field: target.field, direction: target.direction } });
    }
    if (target.kind === "where") {
      return this.engine.query({ collection, where: { field: target.field, value: target.value } });
    }
    return this.engine.query({ collection });
  }

  /**
   * Reads the group's result for every watch waiting for it. The group's first read also sets its
   * members (ordered and equality groups) from the result and the changes that came meanwhile.
   */
  private async load(group: Group): Promise<void> {
    let rows: StoredRow[] | null = null;
    let failure: unknown = null;
    try {
      rows = (await this.read(group.target)).filter((row) => passesFilter(group.filter, row.data));
    } catch (err) {
      failure = err;
    }
    const waiting = group.waiting;
    group.waiting = [];
    group.since = [];
    group.loading = false;
    if (rows === null) {
      for (const sub of waiting) {
        if (sub.group !== group) continue;
        this.leave(sub);
        this.onFailed(sub, failure);
      }
      return;
    }
    if (group.subs.size === 0) return; // every watcher left meanwhile
    if (group.keepsMembers && group.members === null) {
      group.members = new Set(rows.map((row) => row.id));
      const watches = this.collections.get(group.target.collection)!;
      if (group.target.kind === "where") for (const id of group.members) this.hold(watches, id, group);
      const pending = group.pending;
      group.pending = [];
      for (const change of pending) this.applyToQuery(watches, group, change, null);
    }
    const result = new FirstResult(rows);
    for (const sub of waiting) if (sub.group === group) this.start(sub, result);
  }

  /**
   * Sends the first result, then the changes held back while it was read. A client that already
   * holds this very result (its digest matches) is told so in a few bytes instead.
   */
  private start(sub: Subscription, result: FirstResult): void {
    sub.socket.sendRaw(result.messageFor(sub.n, sub.known));
    const held = sub.held ?? [];
    sub.held = null;
    for (const tail of held) sub.socket.sendRaw(changeHead(sub.n) + tail);
  }

  private applyOne(watches: CollectionWatches, change: Change): void {
    let tails: [string, string] | null = null;
    // The message tail is serialised once per change, whatever the number of watchers.
    const tail = (present: boolean): string => {
      tails ??= [changeTail(change, false), changeTail(change, true)];
      return tails[present ? 1 : 0];
    };
    const doc = watches.docs.get(change.id);
    if (doc) this.send(doc, tail(change.data !== null));
    if (watches.whole) this.send(watches.whole, tail(change.data !== null));
    if (watches.queries.size === 0) return;

    const matching = this.equalityGroupsMatching(watches, change.data);
    for (const group of watches.queries.values()) {
      if (group.members === null) group.pending.push(change);
      else if (group.target.kind === "ordered" || matching.has(group))
        this.applyToQuery(watches, group, change, tail);
    }
    // Equality groups that held the document but no longer match it.
    for (const group of [...(watches.holders.get(change.id) ?? [])]) {
      if (!matching.has(group)) this.applyToQuery(watches, group, change, tail);
    }
  }

  private equalityGroupsMatching(watches: CollectionWatches, data: JsonObject | null): Set<Group> {
    const found = new Set<Group>();
    if (data === null) return found;
    for (const [field, values] of watches.byValue) {
      const v = Object.hasOwn(data, field) ? data[field] : undefined;
      if (!isPrimitive(v)) continue;
      for (const group of values.get(valueKey(v)) ?? []) found.add(group);
    }
    return found;
  }

  /** Enter, stay, leave or nothing, for one ordered or equality group whose members are known. */
  private applyToQuery(
    watches: CollectionWatches,
    group: Group,
    change: Change,
    tail: ((present: boolean) => string) | null,
  ): void {
    const members = group.members!;
    const tailOf = tail ?? ((present: boolean) => changeTail(change, present));
    if (inWatchResult(group.target, change.id, change.data) && passesFilter(group.filter, change.data!)) {
      if (!members.has(change.id)) {
        members.add(change.id);
        if (group.target.kind === "where") this.hold(watches, change.id, group);
      }
      this.send(group, tailOf(true));
    } else if (members.delete(change.id)) {
      if (group.target.kind === "where") this.unhold(watches, change.id, group);
      this.send(group, tailOf(false));
    }
  }

  private hold(watches: CollectionWatches, id: string, group: Group): void {
    getOrAdd(watches.holders, id, () => new Set<Group>()).add(group);
  }

  private unhold(watches: CollectionWatches, id: string, group: Group): void {
    const groups = watches.holders.get(id);
    groups?.delete(group);
    if (groups?.size === 0) watches.holders.delete(id);
  }

  private send(group: Group, tail: string): void {
    if (group.loading) group.since.push(tail);
    this.deliveries.fanOut(group.subs, tail);
  }
}
