// An order's money is the owner's: a staff member moves its status and writes notes; its amounts,
// lines and payment change, and orders are added or deleted through the documents, only by the
// owner or the staff token (scripts act as the owner). Each change that happens is in the audit
// log under who made it; a refused one changes nothing and logs nothing.
import { beforeAll, describe, expect, it } from "vitest";
import { type ConsoleSession, consoleClient } from "../support/consoleClient.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * Sends changes to orders over HTTP as different callers, then compares the reply, the stored
 * order and the audit log with what that caller is allowed. The first group crosses a table of
 * changes with every kind of caller, each pair on an order of its own. The second group sends
 * corrections that carry a version and a reason, and follows the loyalty points that move with the
 * discount. Each group starts its own server and signs in its own owner and staff member.
 */
const ORDER = {
  name: "Rahim Uddin",
  phone: "01712345678",
  userPhone: "01712345678",
  status: "pending",
  total: 1160,
  payment: "Cash on Delivery",
  items: [{ id: 3, name: "Classic Watch", price: 1040, qty: 1, size: "" }],
};

/**
 * "staff" and "owner" are console sessions; "cli" sends the staff token and is logged under the
 * name "cli".
 */
type Who = "staff" | "owner" | "cli";
/**
 * `op` serves three times: it chooses the request, ends the route's path and is the action
 * expected in the audit log. Only patch and write carry fields; create sends ORDER and delete
 * needs just the id.
 */
type Change =
  { op: "patch"; fields: object } | { op: "write"; fields: object } | { op: "create" } | { op: "delete" };

/**
 * The Record type makes each case state an answer for all three callers. The rewrite with total 99
 * is there so that a whole-document write is held to the same rule as a patch of the total.
 */
const CASES: { what: string; change: Change; allowed: Record<Who, boolean> }[] = [
  {
    what: "status",
    change: { op: "patch", fields: { status: "confirmed" } },
    allowed: { staff: true, owner: true, cli: true },
  },
  {
    what: "notes",
    change: { op: "patch", fields: { notes: "ring twice" } },
    allowed: { staff: true, owner: true, cli: true },
  },
  {
    what: "the delivery address",
    change: { op: "patch", fields: { address: "Flat 2A, Road 3, Banani" } },
    allowed: { staff: true, owner: true, cli: true },
  },
  {
    what: "amounts",
    change: { op: "patch", fields: { total: 10 } },
    allowed: { staff: false, owner: true, cli: true },
  },
  {
    what: "lines",
    change: { op: "patch", fields: { items: [] } },
    allowed: { staff: false, owner: true, cli: true },
  },
  {
    what: "payment",
    change: { op: "patch", fields: { payment: "bKash (TRX: 9XK2M4TQ)" } },
    allowed: { staff: false, owner: true, cli: true },
  },
  {
    what: "the whole order rewritten with another total",
    change: { op: "write", fields: { ...ORDER, total: 99 } },
    allowed: { staff: false, owner: true, cli: true },
  },
  { what: "a new order", change: { op: "create" }, allowed: { staff: false, owner: true, cli: true } },
  { what: "deleting", change: { op: "delete" }, allowed: { staff: false, owner: true, cli: true } },
];

describe("who may change an order's money", () => {
  let server: TestServer;
  // Takes a function because `server` gets its value only in beforeAll, after this line has run.
  const client = consoleClient(() => server);
  const sessions = {} as Record<"staff" | "owner", ConsoleSession>;
  // Numbers the seeded orders, so no test sees a row or a log entry left by an earlier one.
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer();
    sessions.owner = await client.ready("boss", "owner");
    sessions.staff = await client.ready("packer", "staff");
    // Vitest runs a function returned from beforeAll as the teardown of the group.
    return () => server.close();
  });

  const as = (who: Who) => (who === "cli" ? { bearer: server.staffToken } : { as: sessions[who] });
  // Reads the log as the owner, whoever made the change, and reduces each entry to a pair such as
  // ["packer", "patch"].
  const logged = async (id: string) =>
    (
      await client.call("POST", "/api/staff/audit", {
        as: sessions.owner,
        body: { collection: "orders", record: id },
      })
    )
      .json()
      .entries.map((e: { who: string; action: string }) => [e.who, e.action]);

  const whos: Who[] = ["staff", "owner", "cli"];
  // Nine cases for three callers make 27 tests, each with its own title.
  it.each(CASES.flatMap((c) => whos.map((who) => ({ ...c, who }))))(
    "$what by $who",
    async ({ change, allowed, who }) => {
      const id = `order-${++n}`;
      // Written through the engine and not a route, so it leaves no audit entry. The empty log
      // expected after a refusal depends on that.
      await server.engine.transaction((tx) => tx.put("orders", id, ORDER));
      const before = await server.engine.readRow("orders", id);
      // A create sends no id, since the service chooses one. Patch and write take the same body
      // and differ only in the path.
      const res =
        change.op === "create"
          ? await client.call("POST", "/api/db/create", {
              ...as(who),
              body: { collection: "orders", fields: ORDER },
            })
          : change.op === "delete"
            ? await client.call("POST", "/api/db/delete", { ...as(who), body: { collection: "orders", id } })
            : await client.call("POST", `/api/db/${change.op}`, {
                ...as(who),
                body: { collection: "orders", id, fields: change.fields },
              });
      const name = who === "cli" ? "cli" : who === "owner" ? "boss" : "packer";
      if (allowed[who]) {
        expect(res.statusCode, res.body).toBe(200);
        // A created order is logged under the id in the reply, not under that of the seeded order.
        const record = change.op === "create" ? (res.json().id as string) : id;
        expect((await logged(record))[0]).toEqual([name, change.op]);
      } else {
        expect(res.statusCode, res.body).toBe(403);
        expect(res.json().error.message).toMatch(/owner/);
        // The whole row is compared, so a change to any field of the order would show, not only to
        // the one that was sent.
        expect(await server.engine.readRow("orders", id)).toEqual(before);
        expect(await logged(id)).toEqual([]);
      }
    },
  );
});

describe("the owner's correction of an order's money", () => {
  let server: TestServer;
  const client = consoleClient(() => server);
  const sessions = {} as Record<"staff" | "owner", ConsoleSession>;
  beforeAll(async () => {
    server = await startTestServer();
    sessions.owner = await client.ready("boss", "owner");
    sessions.staff = await client.ready("packer", "staff");
    return () => server.close();
  });
  const correct = (who: "staff" | "owner", body: object) =>
    client.call("POST", "/api/staff/orders/correct", { as: sessions[who], body });
  // An app order whose ৳300 loyalty discount spent 100 points.
  const appOrder = { ...ORDER, source: "app", subtotal: 1040, shipping: 120, total: 860 };

  it("keeps the reason in the audit log and moves the customer's points with the discount", async () => {
    // The loyalty document is keyed by the customer's phone, the order's `userPhone`. The order
    // has been put once, which makes it version 1, the version the correction names.
    await server.engine.transaction(async (tx) => {
      await tx.put("orders", "with-discount", appOrder);
      await tx.put("loyalty", ORDER.userPhone, { phone: ORDER.userPhone, points: 40 });
    });
    // The discount is subtotal plus shipping minus total: 1040 + 120 - 860 = 300 before, and 1040
    // + 120 - 1160 = 0 after. The balance therefore goes from 40 to 40 + 100 = 140.
    const res = await correct("owner", {
      id: "with-discount",
      version: 1,
      reason: "ভুল করে discount দেওয়া হয়েছিল",
      fields: { total: 1160 },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await server.engine.read("orders", "with-discount")).toMatchObject({
      total: 1160,
      subtotal: 1040,
    });
    // The discount no longer spends the 100 points: they are the customer's again.
    expect((await server.engine.read("loyalty", ORDER.userPhone))?.points).toBe(140);
    const audit = await client.call("POST", "/api/staff/audit", {
      as: sessions.owner,
      body: { collection: "orders", record: "with-discount" },
    });
    const entry = audit.json().entries[0];
    expect(entry).toMatchObject({ who: "boss", action: "correct", before: { total: 860 } });
    // Searches the whole entry as text, so the test does not depend on which field keeps the
    // reason. JSON.stringify leaves Bengali letters unescaped, so the text can be found as typed.
    expect(JSON.stringify(entry)).toContain("ভুল করে discount দেওয়া হয়েছিল");
  });

  // Each row has one thing wrong. A total of 10 lies within subtotal and shipping, so those rows
  // fail for the account, the reason or the version alone; 5000 is above 1040 + 120 = 1160, and
  // version 3 is not the stored 1.
  it.each([
    ["by a staff account", "staff" as const, { version: 1, reason: "typo", fields: { total: 10 } }, 403],
    ["without a reason", "owner" as const, { version: 1, reason: "", fields: { total: 10 } }, 400],
    [
      "with a total past subtotal and shipping",
      "owner" as const,
      { version: 1, reason: "typo", fields: { total: 5000 } },
      400,
    ],
    [
      "made on an older version",
      "owner" as const,
      { version: 3, reason: "typo", fields: { total: 10 } },
      412,
    ],
  ])("is refused %s, changing nothing", async (_, who, body, status) => {
    // Two rows expect 400, so the total is part of the id to keep their orders apart.
    const id = `refused-${status}-${who}-${body.fields.total}`;
    await server.engine.transaction((tx) => tx.put("orders", id, appOrder));
    const before = await server.engine.readRow("orders", id);
    const res = await correct(who, { id, ...body });
    expect(res.statusCode, res.body).toBe(status);
    expect(await server.engine.readRow("orders", id)).toEqual(before);
  });
});
