// Which documents a live watch's result holds: the one rule by which the service's watches and the
// app's stores keep a result current from single-document changes.
import type { WatchTarget } from "./wire.ts";

/**
 * Whether document `id` with these fields (null: deleted) is in the target's result. The fields
 * may be in their JSON form or decoded: an equality watch compares with a text, number, boolean
 * or null, which both forms hold alike.
 */
export function inWatchResult(
  target: WatchTarget,
  id: string,
  fields: Readonly<Record<string, unknown>> | null,
): boolean {
  if (fields === null) return false;
  switch (target.kind) {
    case "doc":
      return id === target.id;
    case "collection":
      return true;
    case "ordered":
      return Object.hasOwn(fields, target.field);
    case "where":
      return Object.hasOwn(fields, target.field) && fields[target.field] === target.value;
  }
}
