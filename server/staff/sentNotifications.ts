// The notifications the shop has sent, newest first, each with how many devices its push reached;
// and withdrawing one: its record leaves `notifications`, so every open app's live feed drops it,
// and a device that received its push cannot add it back.
import type { SentNotification } from "../../common/staffApi.ts";
import type { StaffCaller } from "../callers.ts";
import type { DocumentDoor } from "../changeHook.ts";
import type { Engine } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { NOTIFICATIONS, PUSH_REACH, SENT_PUSHES } from "../push/feedRecord.ts";

export const SENT_NOTIFICATIONS_SHOWN = 50;

export async function sentNotifications(engine: Engine): Promise<SentNotification[]> {
  const page = await engine.queryPage(
    { collection: NOTIFICATIONS, orderBy: { field: "createdAt", direction: "desc" } },
    { offset: 0, limit: SENT_NOTIFICATIONS_SHOWN },
  );
  const reach = new Map(
    (await engine.readMany(page.rows.map((row) => ({ collection: PUSH_REACH, id: row.id })))).map((row) => [
      row.id,
      row.data,
    ]),
  );
  return page.rows.map((row) => {
    const r = reach.get(row.id);
    return {
      id: row.id,
      fields: row.data,
      reached:
        r && typeof r.sent === "number" && typeof r.failed === "number"
          ? { sent: r.sent, failed: r.failed }
          : null,
    };
  });
}

export async function withdrawNotification(
  documents: DocumentDoor,
  caller: StaffCaller,
  id: unknown,
): Promise<void> {
  if (typeof id !== "string" || id === "" || id.length > 200)
    throw new ShopError("bad_request", 'Give the notification\'s "id"');
  await documents.transaction({ caller }, async (door, tx) => {
    if (!(await door.delete(NOTIFICATIONS, id)))
      throw new ShopError("not_found", "There is no such notification");
    await tx.delete(SENT_PUSHES, id);
  });
}
