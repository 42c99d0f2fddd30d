// The access rules as one table: every collection × operation × caller, each allowed ("ok") or
// refused with its error code. A refused operation must leave the stored data exactly as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../../common/values.ts";
import type { WatchTarget } from "../../common/wire.ts";
import type { JsonObject, StoredRow } from "../../server/engine/types.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import {
  cartFields,
  dbCall,
  orderFields,
  PHONE_A,
  PHONE_B,
  productsFor,
  reviewFields,
  SERVER_TIME,
  wishlistFields,
} from "./fixtures.ts";
import { connectLive } from "./liveClient.ts";

/**
 * Apart from "ok" these are the service's own error codes, so a table entry can be compared
 * directly with what `attempt` returns.
 */
type Outcome = "ok" | "unauthenticated" | "forbidden" | "invalid_record";
/** Outcomes for: anonymous, customer A, customer B, staff. */
type Row = readonly [Outcome, Outcome, Outcome, Outcome];
/**
 * The order is binding: CASES pairs the first name with the first column of a TABLE line, the
 * second with the second, and so on. "merge" has no route of its own but is a write sent with
 * merge: true.
 */
const OP_NAMES = ["read", "query", "watch", "write", "merge", "patch", "create", "delete"] as const;
type Op = (typeof OP_NAMES)[number];

const ALL: Row = ["ok", "ok", "ok", "ok"];
/**
 * An anonymous caller gets "forbidden" here but "unauthenticated" under OWNER, where signing in as
 * the right customer would open the document.
 */
const STAFF: Row = ["forbidden", "forbidden", "forbidden", "ok"];
const OWNER: Row = ["unauthenticated", "ok", "forbidden", "ok"]; // A owns the document
const NOBODY: Row = ["forbidden", "forbidden", "forbidden", "forbidden"];
// A stock flag is kept under its product's number, which a generated id is not.
const UNDER_NUMBER: Row = ["forbidden", "forbidden", "forbidden", "invalid_record"];

// biome-ignore format: one line per collection keeps the table readable
const TABLE: [string, Row, Row, Row, Row, Row, Row, Row, Row][] = [
  //                read     query    watch    write    merge    patch      create   delete
  ["products",      ALL,     ALL,     ALL,     STAFF,   STAFF,   STAFF,     STAFF,   STAFF],
  ["categories",    ALL,     ALL,     ALL,     STAFF,   STAFF,   STAFF,     STAFF,   STAFF],
  ["stock",         ALL,     ALL,     ALL,     STAFF,   STAFF,   STAFF,  UNDER_NUMBER, STAFF],
  ["notifications", ALL,     ALL,     ALL,     STAFF,   STAFF,   STAFF,     STAFF,   STAFF],
  ["carts",         OWNER,   STAFF,   OWNER,   OWNER,   OWNER,   OWNER,     STAFF,   STAFF],
  ["wishlists",     OWNER,   STAFF,   OWNER,   OWNER,   OWNER,   OWNER,     STAFF,   STAFF],
  // By id: whoever holds the unguessable id. Lists: one's own only (here where userPhone == A).
  // Only the customer who placed an order may cancel it.
  ["orders",        ALL,     OWNER,   OWNER,   STAFF,   STAFF,   OWNER,     OWNER,   STAFF],
  ["loyalty",       OWNER,   STAFF,   OWNER,   STAFF,   STAFF,   STAFF,     STAFF,   STAFF],
  ["reviews_1",     ALL,     ALL,     ALL,     STAFF,   STAFF,   STAFF,     ALL,     STAFF],
  ["users",         NOBODY,  NOBODY,  NOBODY,  NOBODY,  NOBODY,  NOBODY,    NOBODY,  NOBODY],
  ["sys_sessions",  NOBODY,  NOBODY,  NOBODY,  NOBODY,  NOBODY,  NOBODY,    NOBODY,  NOBODY],
  ["sys_other",     NOBODY,  NOBODY,  NOBODY,  NOBODY,  NOBODY,  NOBODY,    NOBODY,  NOBODY],
  ["backoffice",    STAFF,   STAFF,   STAFF,   STAFF,   STAFF,   STAFF,     STAFF,   STAFF],
];

type Json = { [key: string]: JsonValue };

/** The document each case works on, and what a permitted change of it sends. */
interface Subject {
  id: string;
  /**
   * Put in place by `reseed` through the engine before each case, so it does not pass the checks
   * of the HTTP routes.
   */
  stored: Json;
  write: Json;
  merge: Json;
  patch: Json;
  create: Json;
  /**
   * Extra conditions spread into the query. Orders need them, because a customer may list only
   * their own.
   */
  query?: Json;
  /**
   * A complete target that is sent as it stands, unlike the other members, which `attempt` wraps
   * with the collection and, where needed, the id.
   */
  watch: WatchTarget;
}

/**
 * Starts from a generic document and lets a collection replace the parts where it needs another id
 * or shape. Names that match no case, such as notifications and backoffice, use the generic
 * document unchanged.
 */
function subjectOf(collection: string): Subject {
  const generic: Subject = {
    id: "doc1",
    stored: { name: "stored", n: 1 },
    write: { name: "written", n: 2 },
    merge: { n: 3 },
    patch: { n: 4 },
    create: { name: "created", at: SERVER_TIME },
    watch: { kind: "collection", collection },
  };
  switch (collection) {
    // The document's id is customer A's phone number, and that is what makes A the owner in the
    // OWNER rows. It is watched as a single document, since the table leaves queries over all
    // carts to the staff.
    case "carts":
      return {
        ...generic,
        id: PHONE_A,
        stored: cartFields(1),
        write: cartFields(2),
        merge: { updatedAt: "2025-02-02T00:00:00.000Z" },
        patch: { items: [] },
        create: cartFields(1),
        watch: { kind: "doc", collection, id: PHONE_A },
      };
    case "wishlists":
      return {
        ...generic,
        id: PHONE_A,
        stored: wishlistFields(),
        write: { items: [9], updatedAt: "x" },
        merge: { items: [] },
        patch: { items: [1] },
        create: wishlistFields(),
        watch: { kind: "doc", collection, id: PHONE_A },
      };
    case "orders": {
      // The patch cancels the order, a change the table grants to customer A, while the merge to
      // "confirmed" is granted to the staff alone. The query and the watch filter on A's phone
      // number, so they count as A's own list and customer B is refused.
      const stored = { ...orderFields(PHONE_A), date: { $time: 1700000000 } };
      return {
        ...generic,
        id: "order1",
        stored,
        write: orderFields(PHONE_A),
        merge: { status: "confirmed" },
        patch: { status: "cancelled" },
        create: orderFields(PHONE_A),
        query: { where: { field: "userPhone", value: PHONE_A } },
        watch: { kind: "where", collection, field: "userPhone", value: PHONE_A },
      };
    }
    case "loyalty":
      return {
        ...generic,
        id: PHONE_A,
        stored: { points: 50, phone: PHONE_A },
        write: { points: 900, phone: PHONE_A },
        merge: { points: 901 },
        patch: { points: 902 },
        create: { points: 903 },
        watch: { kind: "doc", collection, id: PHONE_A },
      };
    // Catalogue records in the shape the app shows, as the service stores nothing else.
    case "products":
      return {
        ...generic,
        stored: { id: 1, name: "Tee", price: 450 },
        write: { id: 1, name: "Tee II", price: 500 },
        merge: { price: 600 },
        patch: { price: 700 },
        create: { id: 5, name: "New", price: 100 },
      };
    case "categories":
      return {
        ...generic,
        stored: { id: "tee", label: "Tees", icon: "👕", order: 1 },
        write: { id: "tee", label: "T-Shirts", icon: "👕", order: 2 },
        merge: { label: "Tee" },
        patch: { order: 3 },
        create: { id: "belt", label: "Belts", icon: "✦", order: 4 },
      };
    // The id is a product number here. A create gets a generated id instead, so even the staff's
    // create is expected to fail, with "invalid_record".
    case "stock":
      return {
        ...generic,
        id: "1",
        stored: { inStock: true },
        write: { inStock: false },
        merge: { inStock: true },
        patch: { inStock: false },
        create: { inStock: true },
      };
    // Creating is the one change open to customers, so only `create` carries a complete review.
    // The other changes keep the generic fields, which the table lets the staff store.
    case "reviews_1":
      return { ...generic, stored: { name: "A", text: "ok", rating: 4 }, create: reviewFields() };
    case "users":
    // Keyed by customer A's own phone number, and still refused to A: being the owner opens
    // nothing in these collections.
    case "sys_sessions":
      return { ...generic, id: PHONE_A, watch: { kind: "doc", collection, id: PHONE_A } };
    default:
      return generic;
  }
}

/**
 * Same order as the entries of a Row, since CASES picks the outcome by position. The names are
 * also the keys of `tokens`.
 */
const CALLERS = ["anonymous", "customer A", "customer B", "staff"] as const;

interface Case {
  collection: string;
  op: Op;
  caller: (typeof CALLERS)[number];
  expected: Outcome;
}

/**
 * Flattens the table into one case per collection, operation and caller: 13 × 8 × 4 = 416.
 * `rows[o]` is the operation's column and `[i]` the caller's entry in it. For a query on carts by
 * customer A both indexes are 1, which gives STAFF[1], "forbidden".
 */
const CASES: Case[] = TABLE.flatMap(([collection, ...rows]) =>
  OP_NAMES.flatMap((op, o) =>
    CALLERS.map((caller, i) => ({ collection, op, caller, expected: rows[o]![i]! })),
  ),
);

describe("access rules", () => {
  let server: TestServer;
  // Filled in beforeAll, after CASES has been built. A case therefore carries only the caller's
  // name, and `attempt` looks the token up when it runs.
  const tokens: Record<string, string | undefined> = {};

  beforeAll(async () => {
    server = await startTestServer();
    tokens.anonymous = undefined;
    tokens["customer A"] = await server.issueSession(PHONE_A);
    tokens["customer B"] = await server.issueSession(PHONE_B);
    tokens.staff = server.staffToken;
  });
  afterAll(() => server.close());

  /** Puts the case's document back as the table expects it (the sessions collection is left alone). */
  async function reseed(collection: string, subject: Subject): Promise<void> {
    // A single transaction on the engine, so the access rules do not apply and no case starts from
    // a half-seeded state.
    await server.engine.transaction(async (tx) => {
      if (collection !== "sys_sessions") {
        for (const row of await tx.query({ collection })) await tx.delete(collection, row.id);
        await tx.put(collection, subject.id, subject.stored as JsonObject);
      }
      // Reviews are taken only for a product in the catalogue.
      if (collection === "reviews_1") await tx.put("products", "1", { id: 1, name: "Tee", price: 450 });
      // Loyalty is part of each snapshot, so it is set back for every collection and not only for
      // its own cases.
      await tx.put("loyalty", PHONE_A, { points: 50, phone: PHONE_A });
      // Has to follow the wipe above: when the collection under test is products, the wipe would
      // remove these entries again, and the order the cases send refers to them.
      for (const product of productsFor(orderFields(PHONE_A))) {
        await tx.put("products", product.id, product.fields);
      }
    });
  }

  // Loyalty points are recorded beside the collection itself, so a refused order that still
  // changed someone's points would show up as a difference.
  async function snapshot(collection: string): Promise<StoredRow[][]> {
    return [await server.engine.query({ collection }), await server.engine.query({ collection: "loyalty" })];
  }

  // Performs the operation as the given caller and reduces the reply, whether from HTTP or from a
  // live connection, to "ok" or an error code. The body is returned only to explain a failed
  // expectation.
  async function attempt(c: Case, subject: Subject): Promise<{ outcome: string; body: unknown }> {
    const token = tokens[c.caller];
    const { collection } = c;
    if (c.op === "watch") {
      // A watch needs a connection of its own, which takes the caller's token when it opens. The
      // finally block closes it even when waiting for the answer fails, so connections do not pile
      // up over the many cases.
      const live = await connectLive(server.url, token ?? null);
      try {
        live.send({ t: "sub", sub: 1, target: subject.watch });
        // Waits for the first answer to this subscription and passes over any other message.
        const m = await live.next((x) => (x.t === "result" || x.t === "error") && x.sub === 1);
        // The condition above lets only these two message types through. The second test narrows
        // the type so that `code` can be read, and "?" is never reached.
        return { outcome: m.t === "result" ? "ok" : m.t === "error" ? m.code : "?", body: m };
      } finally {
        await live.close();
      }
    }
    // The Record type makes the compiler demand an entry for each operation except watch, so a new
    // name in OP_NAMES cannot be forgotten here.
    const payloads: Record<Exclude<Op, "watch">, [string, unknown]> = {
      read: ["read", { collection, id: subject.id }],
      query: ["query", { collection, ...subject.query }],
      write: ["write", { collection, id: subject.id, fields: subject.write }],
      merge: ["write", { collection, id: subject.id, fields: subject.merge, merge: true }],
      patch: ["patch", { collection, id: subject.id, fields: subject.patch }],
      create: ["create", { collection, fields: subject.create }],
      delete: ["delete", { collection, id: subject.id }],
    };
    const [route, payload] = payloads[c.op];
    const reply = await dbCall(server.app, route, payload, token);
    // A failure without an error code yields its status as text, such as "500". That equals no
    // Outcome, so the case fails and shows the number.
    return {
      outcome: reply.status === 200 ? "ok" : (reply.body.error?.code ?? String(reply.status)),
      body: reply.body,
    };
  }

  it.each(CASES)("$collection $op by $caller: $expected", async (c) => {
    const subject = subjectOf(c.collection);
    await reseed(c.collection, subject);
    // Taken after seeding, so the only thing that can lie between the two snapshots is the
    // operation itself.
    const before = await snapshot(c.collection);
    const { outcome, body } = await attempt(c, subject);
    expect(outcome, JSON.stringify(body)).toBe(c.expected);
    const after = await snapshot(c.collection);
    const writes = ["write", "merge", "patch", "create", "delete"].includes(c.op);
    // Checks the effect as well as the answer. Reads and refused operations must leave both
    // snapshots equal, while an allowed write must change something: an "ok" that stored nothing
    // fails too.
    if (c.expected !== "ok" || !writes) expect(after).toEqual(before);
    else expect(after).not.toEqual(before);
  });

  it("answers every refusal with a specific message", async () => {
    const reply = await dbCall(
      server.app,
      "read",
      { collection: "carts", id: PHONE_A },
      tokens["customer B"],
    );
    // Fixes the status and the wording together. Customer B is signed in but does not own the
    // cart, hence 403; the anonymous write below gets 401 and is told to sign in.
    expect(reply).toEqual({
      status: 403,
      body: { error: { code: "forbidden", message: "This cart belongs to another account" } },
    });
    const anon = await dbCall(server.app, "write", {
      collection: "carts",
      id: PHONE_A,
      fields: cartFields(),
    });
    expect(anon.status).toBe(401);
    expect(anon.body.error).toEqual({ code: "unauthenticated", message: "Sign in to see your cart" });
  });
});
