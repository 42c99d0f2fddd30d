// The write door inside the service: a transaction of several changes, each decided by the rules
// for its caller and rolled back whole on a refusal; the change hook's audit entry once per staff
// change (named by its note, none for a step that is part of another), none for the service's own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Actor, type StaffCaller, serviceCaller } from "../../server/callers.ts";
import type { DocumentTx } from "../../server/changeHook.ts";
import { AUDIT_COLLECTION } from "../../server/staff/audit.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { PHONE_A } from "./fixtures.ts";

/**
 * Callers are built by hand and passed straight to the door, with no sign-in. The audit entries
 * are later looked up by `who`, so the two accounts need different names.
 */
const OWNER: StaffCaller = { kind: "staff", who: "mina", role: "owner" };
const CLERK: StaffCaller = { kind: "staff", who: "rafi", role: "staff" };

describe("changes through the door", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Whatever `fn` throws or is refused rejects the returned promise, and what it returns is the
  // transaction's result.
  const inDoor = (caller: Actor, fn: (door: DocumentTx) => Promise<unknown>) =>
    server.app.shop.documents.transaction({ caller }, fn);
  // Audit entries build up over the whole group, because its tests share one server. Filtering by
  // `who` leaves out other accounts, but not what the same account did in an earlier test.
  const auditedBy = async (who: string) =>
    (await server.engine.query({ collection: AUDIT_COLLECTION, where: { field: "who", value: who } })).map(
      (row) => row.data,
    );

  it.each([
    ["a staff account changing points", CLERK, "loyalty", PHONE_A, "forbidden"],
    [
      "a customer changing the catalogue",
      { kind: "customer", phone: PHONE_A, session: "s" },
      "products",
      "9",
      "forbidden",
    ],
    ["a staff account changing the accounts", OWNER, "users", PHONE_A, "forbidden"],
  ] as const)(
    "refuses %s and keeps nothing of the transaction",
    async (_what, caller, collection, id, code) => {
      const attempt = inDoor(caller as Actor, async (door) => {
        // This put comes before the one under test, so a transaction that was only partly undone
        // would leave it behind. The collection in the id gives each table row a note of its own.
        await door.put("notes", `before-${collection}`, { n: 1 });
        await door.put(collection, id, { points: 5 });
      });
      await expect(attempt).rejects.toMatchObject({ code });
      expect(await server.engine.read("notes", `before-${collection}`)).toBeNull();
      expect(await server.engine.read(collection, id)).toBeNull();
    },
  );

  it("writes one audit entry for each staff change, named by its note, and none for a step of another", async () => {
    await inDoor(OWNER, async (door) => {
      await door.put("notes", "40", { id: 40, name: "Belt" }, { action: "rename", remark: { why: "typo" } });
      // `partOf` silences this put alone. The delete of the same document on the next line has no
      // such mark, so it gets an entry: three changes, two entries.
      await door.put("notes", "copy-40", { id: 40 }, { partOf: true });
      await door.delete("notes", "copy-40");
    });
    const entries = await auditedBy("mina");
    expect(entries.map((e) => [e.action, e.collection, e.record])).toEqual([
      ["rename", "notes", "40"],
      ["delete", "notes", "copy-40"],
    ]);
    // The remark's fields are merged into the logged state, so `why` stands beside the document's
    // own fields.
    expect(entries[0]!.after).toEqual({ id: 40, name: "Belt", why: "typo" });
    expect(entries[1]!.before).toEqual({ id: 40 });
  });

  it("lets the owner bring an account in, never over one that is there, and logs it without its password", async () => {
    const account = { name: "Imported", phone: "01755555555", pass: "$scrypt$x" };
    expect(await inDoor(OWNER, (door) => door.insert("users", "01755555555", account))).toBe(true);
    // An id already in use makes `insert` answer false; it neither throws nor overwrites, as the
    // name read back below confirms.
    expect(
      await inDoor(OWNER, (door) => door.insert("users", "01755555555", { ...account, name: "Again" })),
    ).toBe(false);
    // A phone number not used before, so the refusal comes from the caller's role and not from an
    // existing account.
    await expect(inDoor(CLERK, (door) => door.insert("users", "01766666666", account))).rejects.toMatchObject(
      {
        code: "forbidden",
      },
    );
    expect((await server.engine.read("users", "01755555555"))?.name).toBe("Imported");
    // The owner's entries from the previous test are still in the log, hence the filter by
    // collection.
    const logged = (await auditedBy("mina")).filter((e) => e.collection === "users");
    // One entry for two attempts: the insert that answered false logged nothing. The `pass` field
    // is absent from the logged state.
    expect(logged.map((e) => e.after)).toEqual([{ name: "Imported", phone: "01755555555" }]);
  });

  it("stores the service's own changes as they are, with no audit entry", async () => {
    // Earlier tests have left entries behind, so the log is compared with its length before the
    // change and not with zero.
    const before = (await server.engine.query({ collection: AUDIT_COLLECTION })).length;
    await inDoor(serviceCaller("test"), (door) => door.put("products", "41", { id: 41, name: "Cap" }));
    expect(await server.engine.read("products", "41")).toEqual({ id: 41, name: "Cap" });
    expect(await server.engine.query({ collection: AUDIT_COLLECTION })).toHaveLength(before);
  });
});
