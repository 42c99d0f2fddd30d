// The console's customers: accounts (never their passwords), each with its orders (how many, what
// they spent, the last one and where it went, summed by the database in one read) and loyalty
// balance, and the owner's adjustment of a balance, made through the door and kept with its
// reason in the audit log.
import { loyaltyBalance, loyaltyOwed } from "../../common/orders/points.ts";
import { CANCELLED } from "../../common/orders/status.ts";
import type { CustomerRow } from "../../common/staffApi.ts";
import type { StaffCaller } from "../callers.ts";
import type { DocumentDoor } from "../changeHook.ts";
import type { Engine } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { balanceOf, LOYALTY_COLLECTION, setBalance } from "../orders/loyalty.ts";
import { checkStaffRole } from "../rules.ts";

const USERS = "users";
export const CUSTOMERS_PAGE = 30;
const MAX_POINTS = 1_000_000;

function seconds(value: unknown): number | null {
  const s = (value as { $time?: unknown } | null)?.$time;
  return typeof s === "number" ? s : null;
}

/** A page of accounts, newest first, matching the search (name, phone or e-mail). */
export async function customerPage(
  engine: Engine,
  search: string,
  offset: number,
): Promise<{ customers: CustomerRow[]; total: number }> {
  const needle = search.trim().toLowerCase();
  const users = (await engine.query({ collection: USERS })).filter(
    (row) =>
      needle === "" ||
      row.id.toLowerCase().includes(needle) ||
      (typeof row.data.name === "string" && row.data.name.toLowerCase().includes(needle)),
  );
  users.sort((a, b) => (seconds(b.data.createdAt) ?? 0) - (seconds(a.data.createdAt) ?? 0));
  const page = users.slice(offset, offset + CUSTOMERS_PAGE);
  const phones = page.map((row) => row.id);
  // One read for the page's balances and one count of its orders, whatever the page's size.
  const [balances, orderSums] = await Promise.all([
    engine.readMany(phones.map((id) => ({ collection: LOYALTY_COLLECTION, id }))),
    engine.summarizeByText("orders", "userPhone", phones, {
      sum: "total",
      latest: "date",
      ofLatest: "address",
      except: { field: "status", value: CANCELLED },
    }),
  ]);
  const balanceOf = new Map(balances.map((row) => [row.id, row.data]));
  const customers = page.map((row) => ({
    phone: row.id,
    name: typeof row.data.name === "string" ? row.data.name : "",
    createdAt: seconds(row.data.createdAt),
    points: loyaltyBalance(balanceOf.get(row.id) ?? null),
    owed: loyaltyOwed(balanceOf.get(row.id) ?? null),
    orders: orderSums.get(row.id)?.count ?? 0,
    spent: orderSums.get(row.id)?.sum ?? 0,
    lastOrderAt: orderSums.get(row.id)?.latest ?? null,
    address: orderSums.get(row.id)?.ofLatest ?? "",
  }));
  return { customers, total: users.length };
}

/** The owner moves a customer's points by `change` (either sign), never below 0, with a reason. */
export async function adjustPoints(
  documents: DocumentDoor,
  caller: StaffCaller,
  phone: string,
  change: number,
  reason: string,
): Promise<number> {
  checkStaffRole(caller, LOYALTY_COLLECTION);
  if (!Number.isSafeInteger(change) || change === 0 || Math.abs(change) > MAX_POINTS) {
    throw new ShopError("bad_request", "The change is a whole number of points, not 0");
  }
  if (reason.length < 3 || reason.length > 200)
    throw new ShopError("bad_request", "Give a reason (3 to 200 characters)");
  return documents.transaction({ caller }, async (door) => {
    if (!(await door.get(USERS, phone))) throw new ShopError("no_account");
    // Points given pay what the customer owes first, like points earned; points taken never make a debt.
    const signed = await balanceOf(door, phone);
    const next = change > 0 ? signed + change : Math.max(Math.min(signed, 0), signed + change);
    await setBalance(door, phone, next, { action: "adjust", remark: { reason } });
    return Math.max(0, next);
  });
}
