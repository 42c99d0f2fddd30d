// A change made on the version on screen, then the page read again. When someone changed the record
// meanwhile the service refuses it: nothing is overwritten, the page shows the record as it is now,
// and the person is told, to decide again.
import { conflictOf } from "./api.ts";
import { T } from "./texts.ts";

export async function changeThenReload(change: () => Promise<unknown>, reload: () => unknown): Promise<void> {
  try {
    await change();
  } catch (err) {
    if (!conflictOf(err)) throw err;
    await reload();
    throw new Error(T.changedMeanwhile);
  }
  await reload();
}
