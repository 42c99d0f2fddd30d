// Checks of a watch's target, as ./storeInput.ts checks every other argument of a DocumentStore:
// the same codes the service answers with, before anything goes over the network. Apart from the
// reads' checks because only the live connection needs them, and it comes after the first frame.
import type { WatchTarget } from "../../common/wire.ts";
import { StoreError } from "../ports/DocumentStore.ts";
import { checkCollection, checkDocument, checkOrdered, checkQueryField } from "./storeInput.ts";

export function checkTarget(target: WatchTarget): void {
  switch (target?.kind) {
    case "doc":
      checkDocument(target.collection, target.id);
      return;
    case "collection":
      checkCollection(target.collection);
      return;
    case "ordered":
      checkOrdered(target.collection, target.field, target.direction);
      return;
    case "where": {
      checkCollection(target.collection);
      checkQueryField(target.field);
      const v = target.value;
      if (!(v === null || ["string", "number", "boolean"].includes(typeof v))) {
        throw new StoreError("bad_request", "A where value must be a text, number, boolean or null", 400);
      }
      return;
    }
    default:
      throw new StoreError("bad_request", "Unknown watch target", 400);
  }
}
