// The console's Customers page: accounts newest first, each with its loyalty balance, its number
// of orders, what it spent outside cancelled ones and its last order's time and address, read for
// the whole page at once (not once per row).
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CUSTOMERS_PAGE } from "../../server/staff/customers.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * phone(12) is 01710000012; cutting off the first four characters and reading the rest as a number
 * gives 12 back, which the row check relies on.
 */
const phone = (n: number) => `0171${String(n).padStart(7, "0")}`;
/**
 * Five more than a page, so the second page holds exactly accounts 5 to 1.
 */
const ACCOUNTS = CUSTOMERS_PAGE + 5;

interface Row {
  phone: string;
  name: string;
  points: number;
  orders: number;
  spent: number;
  /**
   * Null means no orders. Zero is a real time here, since each account's first order is placed at
   * second 0, so the two must not be mixed up.
   */
  lastOrderAt: number | null;
  address: string;
}

describe("the console's customers page", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    await server.engine.transaction(async (tx) => {
      for (let n = 1; n <= ACCOUNTS; n += 1) {
        // Creation times rise with n, so newest first means the highest number first.
        await tx.put("users", phone(n), { name: `Customer ${n}`, createdAt: { $time: 1_000 + n } });
        // Every third account has points; account n has n % 4 orders.
        if (n % 3 === 0) await tx.put("loyalty", phone(n), { points: n * 10 });
        // Order k costs 100 × (k + 1) taka and was placed at second k; the second of three is cancelled.
        for (let k = 0; k < n % 4; k += 1) {
          // An account with three orders spends 100 + 300 = 400, yet its order count stays 3
          // because the cancelled one still counts there.
          await tx.put("orders", `o-${n}-${k}`, {
            userPhone: phone(n),
            status: k === 1 && n % 4 === 3 ? "cancelled" : "pending",
            total: 100 * (k + 1),
            date: { $time: k },
            address: `House ${k}, Road ${n}`,
          });
        }
      }
      // Neither counts for anyone: an order without an account's phone, a balance of nobody listed.
      await tx.put("orders", "guest", { userPhone: "01999999999", status: "pending" });
      // If such strays made rows of their own, the total would exceed ACCOUNTS.
      await tx.put("loyalty", "01999999999", { points: 5 });
    });
  });
  afterAll(() => server.close());

  const page = async (body: object) => {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/staff/customers",
      headers: { authorization: `Bearer ${server.staffToken}` },
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as { customers: Row[]; total: number };
  };

  // spentBy(3) is 100 + 0 + 300 = 400 and spentBy(2) is 100 + 200 = 300, as the second order is
  // cancelled only when there are three.
  const spentBy = (orders: number) =>
    Array.from({ length: orders }, (_, k) => (k === 1 && orders === 3 ? 0 : 100 * (k + 1))).reduce(
      (a, b) => a + b,
      0,
    );
  // For account 7 this gives no points, 3 orders, 400 spent, last order at second 2 and "House 2,
  // Road 7".
  const expected = (n: number): Row => ({
    phone: phone(n),
    name: `Customer ${n}`,
    points: n % 3 === 0 ? n * 10 : 0,
    orders: n % 4,
    spent: spentBy(n % 4),
    lastOrderAt: n % 4 === 0 ? null : (n % 4) - 1,
    address: n % 4 === 0 ? "" : `House ${(n % 4) - 1}, Road ${n}`,
  });

  it("gives each row its points and orders, newest first, a page at a time", async () => {
    const first = await page({});
    expect(first.total).toBe(ACCOUNTS);
    expect(first.customers.map((c) => c.phone)).toEqual(
      Array.from({ length: CUSTOMERS_PAGE }, (_, i) => phone(ACCOUNTS - i)),
    );
    for (const row of first.customers) expect(row).toMatchObject(expected(Number(row.phone.slice(4))));
    const rest = await page({ offset: CUSTOMERS_PAGE });
    expect(rest.customers).toEqual([5, 4, 3, 2, 1].map((n) => expect.objectContaining(expected(n))));
    // The search ignores case and also matches parts of a name, so a single hit holds only while
    // there are fewer than 120 accounts.
    expect((await page({ search: "customer 12" })).customers).toEqual([
      expect.objectContaining(expected(12)),
    ]);
    expect(await page({ search: "nobody" })).toEqual({ customers: [], total: 0 });
  });

  it("reads the page's balances and order counts in one read each", async () => {
    const engine = server.engine;
    // The spies still call the real methods, so the page works as usual while its reads are
    // counted.
    const spies = {
      read: vi.spyOn(engine, "read"),
      readRow: vi.spyOn(engine, "readRow"),
      query: vi.spyOn(engine, "query"),
      readMany: vi.spyOn(engine, "readMany"),
      summarizeByText: vi.spyOn(engine, "summarizeByText"),
    };
    try {
      const { customers } = await page({});
      expect(customers).toHaveLength(CUSTOMERS_PAGE);
      // Takes the collection's name from either call form: a string as first argument, or an
      // object with a collection field.
      const collections = (spy: { mock: { calls: unknown[][] } }) =>
        spy.mock.calls.map((args) =>
          typeof args[0] === "string" ? args[0] : (args[0] as { collection: string }).collection,
        );
      // Single reads of other collections are allowed; a balance read one by one is not.
      expect([...collections(spies.read), ...collections(spies.readRow)]).not.toContain("loyalty");
      expect(collections(spies.query)).toEqual(["users"]);
      expect(spies.readMany).toHaveBeenCalledTimes(1);
      // The one read asks for as many records as the page has rows, so accounts without a balance
      // are asked for as well.
      expect(spies.readMany.mock.calls[0]![0]).toHaveLength(CUSTOMERS_PAGE);
      expect(spies.summarizeByText).toHaveBeenCalledTimes(1);
      expect(spies.summarizeByText.mock.calls[0]!.slice(0, 2)).toEqual(["orders", "userPhone"]);
    } finally {
      // Runs even when an expectation fails, so the shared engine is not left with spies on it.
      for (const spy of Object.values(spies)) spy.mockRestore();
    }
  });
});
