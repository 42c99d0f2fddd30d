// The console's service side: staff accounts and their sessions, who reaches which endpoint, the
// CSRF token, the audit log, the order queue's pages and picture uploads.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CSRF_HEADER, STAFF_COOKIE } from "../../server/staff/consoleAuth.ts";
import { DEVICE_COOKIE } from "../../server/staff/knownDevices.ts";
import { type ConsoleSession, consoleClient } from "../support/consoleClient.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { PHONE_A } from "./fixtures.ts";

// Every test here shares one server and the data in it, so each keeps to its own logins and record
// ids. The queue test expects exactly 45 orders in total, so no test running before it may leave
// an order behind.
describe("the staff console's service", () => {
  let server: TestServer;
  let owner: ConsoleSession;
  let clerk: ConsoleSession;
  let customerToken: string;
  // The client takes a function and not the server itself, because at this point the variable is
  // still empty; beforeAll fills it later.
  const { call, addAccount, signIn, ready } = consoleClient(() => server);

  beforeAll(async () => {
    server = await startTestServer();
    // Both sessions must be past the one-time password's change: the access table expects 200 from
    // the order queue for them, which a session still owing that change is refused.
    owner = await ready("rafiq", "owner");
    clerk = await ready("nila", "staff");
    customerToken = await server.issueSession(PHONE_A);
    // One account for each endpoint that alters an account, so that the owner's successful calls
    // in the access table leave the owner's and clerk's own accounts as they are.
    for (const login of ["to-reset", "to-promote", "to-remove"]) await addAccount(login, "staff");
    // Written straight into the engine, with a pass field, so that the export test has a known
    // value to find or miss.
    await server.engine.transaction((tx) =>
      tx.put("users", PHONE_A, { name: "Rahim", phone: PHONE_A, pass: "x" }),
    );
  });
  afterAll(() => server.close());

  it("gives an HttpOnly SameSite=Strict cookie and asks for the one-time password's change first", async () => {
    const once = await addAccount("tanvir", "staff");
    // The login is sent with spaces and a capital on purpose: it has to reach the account added as
    // "tanvir", or the answer would carry no session cookie to check.
    const res = await call("POST", "/api/staff/sign-in", { body: { login: " Tanvir ", password: once } });
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Strict");
    expect(cookie).not.toContain("Secure"); // plain HTTP in the test; Secure behind TLS
    // A second sign-in with the same password, this time through the helper, which returns the
    // cookie and CSRF token as a session for the calls below.
    const first = await signIn("tanvir", once);
    expect(first.mustChange).toBe(true);
    // Staff may read the queue, so the role can't explain this 403; the message check ties it to
    // the one-time password.
    const blocked = await call("POST", "/api/staff/orders", { as: first });
    expect(blocked.statusCode).toBe(403);
    expect(blocked.json().error.message).toMatch(/one-time/);
    // A refused change must leave the old password in force, since the next request sends the same
    // current password again and expects 200.
    const short = await call("POST", "/api/staff/password", {
      as: first,
      body: { current: once, next: "short" },
    });
    expect(short.json().error.code).toBe("short_new_password");
    const changed = await call("POST", "/api/staff/password", {
      as: first,
      body: { current: once, next: "a-longer-secret" },
    });
    expect(changed.statusCode).toBe(200);
    // The sessions of the one-time password are over; the new password signs in.
    expect((await call("GET", "/api/staff/me", { as: first })).json()).toEqual({ signedIn: false });
    expect((await signIn("tanvir", "a-longer-secret")).mustChange).toBe(false);
    // Read from the engine because the endpoints refuse this collection even to the owner, as the
    // access table checks. The prefix shows that a scrypt hash is stored and not the password.
    const stored = await server.engine.read("sys_staff", "tanvir");
    expect(String(stored?.pass)).toMatch(/^\$scrypt\$/);
  });

  // Anonymous, customer (bearer), staff and owner (console) against every console endpoint.
  const ENDPOINTS: [string, "GET" | "POST", string, object, Record<string, number>][] = [
    ["me", "GET", "/api/staff/me", {}, { anon: 200, customer: 200, staff: 200, owner: 200 }],
    ["queue", "POST", "/api/staff/orders", {}, { anon: 401, customer: 403, staff: 200, owner: 200 }],
    [
      "accounts",
      "POST",
      "/api/staff/accounts/list",
      {},
      { anon: 401, customer: 403, staff: 403, owner: 200 },
    ],
    [
      "add",
      "POST",
      "/api/staff/accounts/add",
      { login: "x1", role: "owner" },
      { anon: 401, customer: 403, staff: 403, owner: 200 },
    ],
    ["audit", "POST", "/api/staff/audit", {}, { anon: 401, customer: 403, staff: 403, owner: 200 }],
    [
      "product write",
      "POST",
      "/api/db/write",
      { collection: "products", id: "900", fields: { id: 900, name: "X", price: 1 } },
      { anon: 403, customer: 403, staff: 200, owner: 200 },
    ],
    [
      "loyalty",
      "POST",
      "/api/db/write",
      { collection: "loyalty", id: PHONE_A, fields: { points: 5 } },
      { anon: 403, customer: 403, staff: 403, owner: 200 },
    ],
    [
      "staff collection",
      "POST",
      "/api/db/read",
      { collection: "sys_staff", id: "rafiq" },
      { anon: 403, customer: 403, staff: 403, owner: 403 },
    ],
  ];

  // These rows have to be added before the it.each calls below, which read the array while the
  // describe body runs; a row pushed later would get no test. Anonymous calls expect 401 under
  // /api/staff/ but 403 from the database and chat endpoints.
  ENDPOINTS.push(
    ["customers", "POST", "/api/staff/customers", {}, { anon: 401, customer: 403, staff: 200, owner: 200 }],
    ["reviews", "POST", "/api/staff/reviews", {}, { anon: 401, customer: 403, staff: 200, owner: 200 }],
    [
      "points",
      "POST",
      "/api/staff/loyalty",
      { phone: PHONE_A, change: 5, reason: "goodwill" },
      { anon: 401, customer: 403, staff: 403, owner: 200 },
    ],
    [
      "export",
      "POST",
      "/api/staff/export",
      { collection: "products" },
      { anon: 401, customer: 403, staff: 403, owner: 200 },
    ],
    ["backup", "POST", "/api/staff/backup", {}, { anon: 401, customer: 403, staff: 403, owner: 200 }],
    [
      "import",
      "POST",
      "/api/staff/import",
      {
        collection: "products",
        lines: [{ n: 1, text: '{"id":"950","fields":{"id":950,"name":"I","price":5}}' }],
      },
      { anon: 401, customer: 403, staff: 403, owner: 200 },
    ],
    [
      "reset",
      "POST",
      "/api/staff/accounts/reset",
      { login: "to-reset" },
      { anon: 401, customer: 403, staff: 403, owner: 200 },
    ],
    [
      "role",
      "POST",
      "/api/staff/accounts/role",
      { login: "to-promote", role: "owner" },
      { anon: 401, customer: 403, staff: 403, owner: 200 },
    ],
    [
      "remove",
      "POST",
      "/api/staff/accounts/remove",
      { login: "to-remove" },
      { anon: 401, customer: 403, staff: 403, owner: 200 },
    ],
    ["chat", "POST", "/api/chat/list", {}, { anon: 403, customer: 403, staff: 200, owner: 200 }],
  );

  // The callers go from least to most entitled, so the refused calls find the data untouched and
  // the owner's change comes last. With "remove", for example, the account is still there when the
  // staff member is refused. What the owner's calls write stays in the server: products 900 and
  // 950, and points for PHONE_A.
  it.each(ENDPOINTS)("access to %s", async (_name, method, url, body, expected) => {
    const anon = await call(method, url, { body });
    expect(anon.statusCode, "anonymous").toBe(expected.anon);
    const customer = await call(method, url, { bearer: customerToken, body });
    expect(customer.statusCode, "customer").toBe(expected.customer);
    const staff = await call(method, url, { as: clerk, body });
    // The response body goes into the failure message, so a wrong status shows the server's reason
    // beside it.
    expect(staff.statusCode, `staff ${staff.body}`).toBe(expected.staff);
    // The owner's "add" really creates an account, so its login is built from the clock; "x1"
    // serves the callers who are refused.
    const own = await call(method, url, {
      as: owner,
      body: url.endsWith("/add") ? { ...body, login: `o${Date.now()}` } : body,
    });
    expect(own.statusCode, `owner ${own.body}`).toBe(expected.owner);
  });

  // Keeps the POST rows under /api/staff/. That drops "me", which is a GET, and the database and
  // chat rows; database writes get their own CSRF test below.
  it.each(ENDPOINTS.filter(([, method, url]) => method === "POST" && url.startsWith("/api/staff/")))(
    "refuses %s to the owner without the CSRF token or with a wrong one",
    async (_name, method, url, body) => {
      // Three cases: no token, a made-up one, and one that is genuine but belongs to the clerk's
      // session. The last proves that a token counts only together with the session it was issued
      // for.
      for (const csrf of [null, "wrong", clerk.csrf]) {
        const res = await call(method, url, { as: owner, csrf, body });
        expect(res.statusCode, String(csrf)).toBe(403);
        // The status alone would not do, since a role refusal is also 403; the message shows that
        // the token was the reason.
        expect(res.json().error.message).toMatch(/CSRF/);
      }
    },
  );

  it("refuses a change without the CSRF token or with a wrong one, and a customer's token as the cookie", async () => {
    const body = { collection: "products", id: "901", fields: { id: 901, name: "Y", price: 2 } };
    // The third value is the owner's right token with one character added, so a comparison that
    // stopped at the end of the right token would let it through.
    for (const csrf of [null, "wrong", `${owner.csrf}x`]) {
      const res = await call("POST", "/api/db/write", { as: owner, csrf, body });
      expect(res.statusCode).toBe(403);
      expect(res.json().error.message).toMatch(/CSRF/);
    }
    // Reads past the API to prove that the refusals came before the write. No other test uses id
    // 901, so null means none of the three attempts stored it.
    expect(await server.engine.read("products", "901")).toBeNull();
    // The clerk's token is valid in itself and the clerk may write products, yet beside the
    // owner's cookie it must fail.
    const other = await call("POST", "/api/db/write", { as: owner, csrf: clerk.csrf, body });
    expect(other.statusCode).toBe(403);
    // As a bearer token the customer's session is recognised and gets 403 here; in the staff
    // cookie it is no session at all, hence 401. The csrf value is just a filler.
    const asCookie = await call("POST", "/api/staff/orders", { as: { cookie: customerToken, csrf: "x" } });
    expect(asCookie.statusCode).toBe(401);
  });

  it("exports accounts to the console without their password verifiers unless asked for by name", async () => {
    // The export answers with one JSON record per line. The final newline is cut first, or split
    // would yield an empty last string on which JSON.parse throws.
    const exported = async (body: object) =>
      (await call("POST", "/api/staff/export", { as: owner, body: { collection: "users", ...body } })).body
        .trimEnd()
        .split("\n");
    const plain = (await exported({})).map((l) => JSON.parse(l));
    // toEqual compares the whole object, so this fails if pass, or any other extra field, comes
    // along.
    expect(plain.find((u) => u.id === PHONE_A)?.fields).toEqual({ name: "Rahim", phone: PHONE_A });
    const full = (await exported({ withPasswords: true })).map((l) => JSON.parse(l));
    expect(full.find((u) => u.id === PHONE_A)?.fields.pass).toBe("x");
  });

  it("throttles failed sign-ins of a login from one address without locking the account out", async () => {
    await addAccount("babul", "staff");
    // Holds the status of the latest attempt, so after eleven wrong guesses only the eleventh is
    // checked.
    let last = 0;
    for (let i = 0; i < 11; i++) {
      last = (await call("POST", "/api/staff/sign-in", { body: { login: "babul", password: "guess" } }))
        .statusCode;
    }
    expect(last).toBe(429);
    // Another address still gets in with the right password.
    const password = (
      await call("POST", "/api/staff/accounts/reset", { bearer: server.staffToken, body: { login: "babul" } })
    ).json().password;
    // Uses inject directly to set another remote address. The login is the one just throttled, so
    // a 200 shows that the failures count against login and address together and don't close the
    // account. The password comes from the reset above, as the one from addAccount was not kept.
    const elsewhere = await server.app.inject({
      method: "POST",
      url: "/api/staff/sign-in",
      remoteAddress: "10.9.8.7",
      payload: { login: "babul", password },
    });
    expect(elsewhere.statusCode).toBe(200);
  }, 120_000); // a dozen slow password hashes, on a machine that may be busy

  it("lets a browser that signed in before past the failures of others on its address; strangers there wait", async () => {
    const once = await addAccount("moni", "owner");
    // All of this test's sign-ins come from one address of its own, so failures made by other
    // tests from the default address don't add to its count. Without a device value the request
    // looks like a browser never seen before.
    const signInFrom = (password: string, device?: string) =>
      server.app.inject({
        method: "POST",
        url: "/api/staff/sign-in",
        remoteAddress: "192.0.2.40",
        headers: device ? { cookie: `${DEVICE_COOKIE}=${device}` } : {},
        payload: { login: "moni", password },
      });
    // A response may set several cookies; String joins them with commas, and the pattern takes the
    // device cookie's value up to the next semicolon. Without such a cookie the result is
    // undefined.
    const deviceOf = (res: { headers: Record<string, unknown> }) =>
      new RegExp(`${DEVICE_COOKIE}=([^;]+)`).exec(String(res.headers["set-cookie"]))?.[1];
    const first = await signInFrom(once);
    expect(first.statusCode).toBe(200);
    const cookie = String(first.headers["set-cookie"]);
    // The path limits the cookie to the sign-in endpoint, so a browser doesn't send it with other
    // console requests.
    expect(cookie).toMatch(
      new RegExp(`${DEVICE_COOKIE}=[^;]+; Path=/api/staff/sign-in; Max-Age=\\d+; HttpOnly; SameSite=Strict`),
    );
    // Not a constant, because each successful sign-in replaces the device value and the test has
    // to carry the newest one on.
    let device = deviceOf(first)!;
    // Someone else on the shop's Wi-Fi guesses the owner's password until the address is slowed.
    const guesses = [];
    // No device cookie is sent, so these count as a stranger's failures even though this login has
    // signed in from the address before.
    for (let i = 0; i < 11; i++) guesses.push((await signInFrom("guess")).statusCode);
    expect(guesses.at(-1)).toBe(429);
    // The password is right here; the limit refuses the attempt all the same, otherwise a
    // throttled guesser would still learn of a hit.
    expect((await signInFrom(once)).statusCode).toBe(429);
    // The owner's own browser still gets in, and is given a new cookie for next time.
    const known = await signInFrom(once, device);
    expect(known.statusCode, known.body).toBe(200);
    expect(deviceOf(known)).not.toBe(device);
    expect((await signInFrom(once, device)).statusCode).toBe(429); // the old cookie was replaced
    // From here on only the value from the latest sign-in marks the browser as known, as the line
    // above has just shown for the old one.
    device = deviceOf(known)!;
    // A known browser that fails as often as a stranger may is a stranger from then on.
    for (let i = 0; i < 10; i++) expect((await signInFrom("guess", device)).statusCode).toBe(401);
    // The ten guesses before this were answered 401 and not 429, so a known browser has a count
    // apart from its address's. Once that is used up, its cookie no longer helps, even with the
    // right password.
    expect((await signInFrom(once, device)).statusCode).toBe(429);
  }, 120_000);

  it("logs each staff change with who, the record, before and after, filterable by person and record", async () => {
    // The three changes to record 77 come from two identities: the clerk's session writes and
    // patches, and the server's staff token deletes, which the log names "cli".
    await call("POST", "/api/db/write", {
      as: clerk,
      body: { collection: "products", id: "77", fields: { id: 77, name: "Watch", price: 900 } },
    });
    await call("POST", "/api/db/patch", {
      as: clerk,
      body: { collection: "products", id: "77", fields: { price: 850 } },
    });
    await call("POST", "/api/db/delete", {
      bearer: server.staffToken,
      body: { collection: "products", id: "77" },
    });
    const res = await call("POST", "/api/staff/audit", {
      as: owner,
      body: { collection: "products", record: "77" },
    });
    const entries = res.json().entries as {
      who: string;
      action: string;
      before: { price?: number } | null;
      after: { price?: number } | null;
    }[];
    // Newest first, so the order is the reverse of the calls above.
    expect(entries.map((e) => [e.who, e.action])).toEqual([
      ["cli", "delete"],
      ["nila", "patch"],
      ["nila", "write"],
    ]);
    // Entry 1 is the patch: its before holds the price from the write, 900, and its after the
    // patched 850.
    expect(entries[1]!.before?.price).toBe(900);
    expect(entries[1]!.after?.price).toBe(850);
    // Filters combine: of the three entries for record 77, the delete by "cli" drops out and two
    // remain. No collection is given, so another change by nila to a record "77" elsewhere would
    // upset the count.
    const byNila = await call("POST", "/api/staff/audit", { as: owner, body: { who: "nila", record: "77" } });
    expect(byNila.json().entries).toHaveLength(2);
    // Account changes are logged under "staff", not under the name of the collection that stores
    // them. Entry 0 is the newest, so nothing logged about nila after beforeAll may come ahead of
    // her "add".
    const accountAdds = await call("POST", "/api/staff/audit", {
      as: owner,
      body: { collection: "staff", record: "nila" },
    });
    expect(accountAdds.json().entries[0].action).toBe("add");
  });

  it("pages the order queue newest first, by status and by a search of phone, name or id", async () => {
    await server.engine.transaction(async (tx) => {
      for (let i = 0; i < 45; i++) {
        // Dates rise with i, so ord044 is the newest. Every third order from 0 to 42 is confirmed,
        // which makes 15, and the other 30 are pending. Padding the number to three digits lets a
        // search for a part of the id pick out a known range.
        await tx.put("orders", `ord${String(i).padStart(3, "0")}`, {
          name: i === 7 ? "Sadia Islam" : "Karim",
          phone: `0181234${String(i).padStart(4, "0")}`,
          status: i % 3 === 0 ? "confirmed" : "pending",
          total: 100 + i,
          date: { $time: 1_700_000_000 + i },
        });
      }
    });
    const page = async (body: object) =>
      (await call("POST", "/api/staff/orders", { as: clerk, body })).json();
    const first = await page({ limit: 20 });
    expect(first.orders).toHaveLength(20);
    expect(first.total).toBe(45);
    expect(first.orders[0].id).toBe("ord044");
    // Offset 40 of 45 leaves five rows although 20 are asked for; a last page is simply shorter.
    expect((await page({ limit: 20, offset: 40 })).orders.map((o: { id: string }) => o.id)).toEqual([
      "ord004",
      "ord003",
      "ord002",
      "ord001",
      "ord000",
    ]);
    // The counts cover the whole queue and not just the 20 orders on this page.
    expect(first.counts).toEqual({ confirmed: 15, pending: 30 });
    expect((await page({ status: "confirmed" })).total).toBe(15);
    // The stored name is "Sadia Islam", so the search must ignore case and accept a part of the
    // name.
    expect((await page({ search: "sadia" })).orders.map((o: { id: string }) => o.id)).toEqual(["ord007"]);
    // The hyphen has to be ignored: the stored number is 01812340012, that of order 12.
    expect((await page({ search: "0181234-0012" })).orders.map((o: { id: string }) => o.id)).toEqual([
      "ord012",
    ]);
    // Matches ord040 to ord044, five orders, by the start of their id.
    expect((await page({ search: "ord04" })).total).toBe(5);
    // A limit that is too large is refused outright, not quietly cut down to the largest one
    // allowed.
    expect((await call("POST", "/api/staff/orders", { as: clerk, body: { limit: 1000 } })).statusCode).toBe(
      400,
    );
  });

  it("takes a picture by its content, re-encodes it into WebP and serves it for a year", async () => {
    // 1200 pixels wide, more than both stored sizes, so each of them is reached by shrinking.
    const png = await sharp({ create: { width: 1200, height: 900, channels: 3, background: "#c9a84c" } })
      .png()
      .toBuffer();
    // The body is the raw image, so the request is built by hand with the session's cookie and
    // CSRF header. The bytes are PNG but the header says JPEG: a 200 shows that the declared type
    // doesn't decide.
    const res = await server.app.inject({
      method: "POST",
      url: "/api/staff/pictures",
      headers: {
        cookie: `${STAFF_COOKIE}=${clerk.cookie}`,
        [CSRF_HEADER]: clerk.csrf,
        "content-type": "image/jpeg",
      },
      payload: png,
    });
    expect(res.statusCode, res.body).toBe(200);
    const { url, sizes } = res.json() as { url: string; sizes: Record<string, string> };
    // The keys are the widths in pixels. JavaScript lists such number-like keys in ascending
    // order, so the comparison doesn't hang on the order in which the server added them.
    expect(Object.keys(sizes)).toEqual(["400", "860"]);
    const got = await server.app.inject({ method: "GET", url });
    expect(got.headers["content-type"]).toBe("image/webp");
    // "immutable" tells browsers not to ask again while their copy is fresh, so the content behind
    // a picture's URL must not change.
    expect(got.headers["cache-control"]).toContain("immutable");
    // The main url is the larger of the two sizes; the small one is reached through sizes.
    expect((await sharp(got.rawPayload).metadata()).width).toBe(860);
    const small = await sharp(
      (await server.app.inject({ method: "GET", url: sizes["400"]! })).rawPayload,
    ).metadata();
    expect([small.format, small.width]).toEqual(["webp", 400]);

    // The reverse of the upload above: the header names an accepted type but the content is SVG
    // text, so it must fail.
    const notPicture = await server.app.inject({
      method: "POST",
      url: "/api/staff/pictures",
      headers: {
        cookie: `${STAFF_COOKIE}=${clerk.cookie}`,
        [CSRF_HEADER]: clerk.csrf,
        "content-type": "image/png",
      },
      payload: Buffer.from("<svg onload=alert(1)></svg>"),
    });
    expect(notPicture.statusCode).toBe(400);
    // The data begins with the valid PNG and gains 9 MiB of zeros, so it is the size that is
    // refused, with 413 and not the 400 for bad content.
    const tooBig = await server.app.inject({
      method: "POST",
      url: "/api/staff/pictures",
      headers: {
        cookie: `${STAFF_COOKIE}=${clerk.cookie}`,
        [CSRF_HEADER]: clerk.csrf,
        "content-type": "image/png",
      },
      payload: Buffer.concat([png, Buffer.alloc(9 * 1024 * 1024)]),
    });
    expect(tooBig.statusCode).toBe(413);
    const anon = await server.app.inject({
      method: "POST",
      url: "/api/staff/pictures",
      headers: { "content-type": "image/png" },
      payload: png,
    });
    expect(anon.statusCode).toBe(401);
    // %2F is an encoded slash, so the decoded name is "../staff-token", which would lead out of
    // the picture folder. The answer must be the same 404 as for a picture that doesn't exist.
    expect((await server.app.inject({ method: "GET", url: "/pictures/..%2Fstaff-token" })).statusCode).toBe(
      404,
    );
  });

  it("ends a session after 12 idle hours and when its account is removed", async () => {
    // The clock is passed in and counts seconds, so the test can jump hours ahead without waiting.
    const sessions = new (await import("../../server/staff/sessions.ts")).StaffSessions(
      server.engine,
      () => 1_000_000,
    );
    const { token } = await sessions.issue("nila");
    // A second instance on the same engine, its clock one second past 12 hours (43,200 s). It
    // knows the token only through the engine, as it shares no memory with the first.
    const later = new (await import("../../server/staff/sessions.ts")).StaffSessions(
      server.engine,
      () => 1_000_000 + 12 * 3600 + 1,
    );
    expect(await later.verify(token)).toBeNull();
    const once = await addAccount("gone", "staff");
    // Signed in before the account is removed, so the check below is about an existing session
    // being cut off, not about a refused sign-in.
    const session = await signIn("gone", once);
    await call("POST", "/api/staff/accounts/remove", { bearer: server.staffToken, body: { login: "gone" } });
    expect((await call("GET", "/api/staff/me", { as: session })).json()).toEqual({ signedIn: false });
  });

  it("ends a session 30 days after its sign-in however much it is used", async () => {
    const { StaffSessions } = await import("../../server/staff/sessions.ts");
    // The clock function reads this variable on each call, so assigning to it moves time for the
    // one instance used throughout.
    let now = 2_000_000;
    const sessions = new StaffSessions(server.engine, () => now);
    const { token } = await sessions.issue("nila");
    // Used every 11 hours: never idle for 12, yet it ends once 30 days have passed.
    while (now < 2_000_000 + 30 * 86_400 - 11 * 3600) {
      now += 11 * 3600;
      // The check itself counts as use: without it the session would be idle for 22 hours by the
      // second step and end for that reason.
      expect(await sessions.verify(token)).not.toBeNull();
    }
    // The loop takes 65 steps of 11 hours and stops 5 hours short of 30 days. This jump is
    // therefore just 5 hours and a second, well under the idle limit, so only the session's age
    // can end it.
    now = 2_000_000 + 30 * 86_400 + 1;
    expect(await sessions.verify(token)).toBeNull();
  });

  it("limits wrong current passwords in the password form like wrong sign-ins", async () => {
    const once = await addAccount("forgetful", "staff");
    const session = await signIn("forgetful", once);
    // The new password is acceptable and the session stays the same, so the current password is
    // the only thing that can fail.
    const change = (current: string) =>
      call("POST", "/api/staff/password", { as: session, body: { current, next: "a-new-password-1" } });
    for (let i = 0; i < 10; i++)
      expect((await change(`wrong-${i}`)).json().error.code).toBe("wrong_password");
    // The eleventh wrong attempt changes from "wrong_password" to "rate_limited", the same
    // allowance of ten as for sign-ins.
    expect((await change("wrong-again")).json().error.code).toBe("rate_limited");
    // The right one too, until the window has passed: the guesses are what the limit stops.
    expect((await change(once)).json().error.code).toBe("rate_limited");
  });

  it("adjusts a customer's points with a reason kept in the audit log, never below 0", async () => {
    const adjust = (change: number, reason = "Eid gift") =>
      call("POST", "/api/staff/loyalty", { as: owner, body: { phone: PHONE_A, change, reason } });
    // Read first because earlier tests leave points behind: in file order the access table has
    // written 5 and then added 5, so this is 10, while the test run alone starts from 0.
    const before = ((await server.engine.read("loyalty", PHONE_A))?.points as number | undefined) ?? 0;
    expect((await adjust(40)).json().points).toBe(before + 40);
    // A deduction larger than the balance succeeds and stops at 0; it is not refused.
    expect((await adjust(-1_000)).json().points).toBe(0);
    // An empty reason and a fraction of a point are both refused with 400.
    expect((await adjust(10, "")).statusCode).toBe(400);
    expect((await adjust(1.5)).statusCode).toBe(400);
    const log = await call("POST", "/api/staff/audit", {
      as: owner,
      body: { collection: "loyalty", record: PHONE_A },
    });
    // The two refused calls must leave no entry, so the newest one is the deduction of 1,000, and
    // it logs the resulting balance of 0.
    const latest = log.json().entries[0];
    expect([latest.action, latest.after.points, latest.after.reason]).toEqual(["adjust", 0, "Eid gift"]);
  });

  it("hides a review from its product's list and shows it again", async () => {
    await server.engine.transaction(async (tx) => {
      // The product has to exist for its name and picture to appear beside the review; its id is
      // also the ending of the review collection's name.
      await tx.put("products", "5", { id: 5, name: "Wallet", price: 700, images: ["/demo/wallet.svg"] });
      await tx.put("reviews_5", "r1", {
        name: "Rumi",
        text: "Bad words",
        rating: 1,
        createdAt: { $time: 1_700_000_000 },
      });
    });
    const hide = (hidden: boolean) =>
      call("POST", "/api/staff/reviews/hide", { as: clerk, body: { product: "5", id: "r1", hidden } });
    expect((await hide(true)).statusCode).toBe(200);
    // Hiding takes the record out of the collection that the product's list is read from, so a
    // plain read finds nothing, while the console's own list still carries it, marked as hidden.
    expect(await server.engine.read("reviews_5", "r1")).toBeNull();
    const listed = (await call("POST", "/api/staff/reviews", { as: clerk })).json().reviews;
    expect(listed.find((r: { id: string }) => r.id === "r1")?.hidden).toBe(true);
    // Each review names its product as the catalogue has it, with the product's picture.
    expect(listed.find((r: { id: string }) => r.id === "r1")).toMatchObject({
      product: "5",
      productName: "Wallet",
      productImage: "/demo/wallet.svg",
    });
    // Hiding it a second time finds no visible review and gives 404. Showing it must bring the
    // record back with its text intact.
    expect((await hide(true)).statusCode).toBe(404);
    expect((await hide(false)).statusCode).toBe(200);
    expect((await server.engine.read("reviews_5", "r1"))?.text).toBe("Bad words");
  });

  it("pages the reviews, newest first, 30 at a time", async () => {
    await server.engine.transaction(async (tx) => {
      await tx.put("products", "6", { id: 6, name: "Belt", price: 500 });
      for (let i = 0; i < 45; i++) {
        // These times are later than the one in the hiding test, so the 45 reviews lead the list
        // whatever else is stored.
        await tx.put("reviews_6", `many-${i}`, {
          name: `R${i}`,
          text: "ok",
          rating: 4,
          createdAt: { $time: 1_800_000_000 + i },
        });
      }
    });
    const first = (await call("POST", "/api/staff/reviews", { as: clerk, body: { offset: 0 } })).json();
    expect(first.reviews).toHaveLength(30);
    expect(first.reviews[0]).toMatchObject({ id: "many-44", productName: "Belt" });
    const second = (await call("POST", "/api/staff/reviews", { as: clerk, body: { offset: 30 } })).json();
    // The first page ran from many-44 to many-15, so the second opens with many-14 down to many-0.
    // Older reviews of other tests may follow, hence the slice.
    expect(second.reviews.map((r: { id: string }) => r.id).slice(0, 15)).toEqual(
      Array.from({ length: 15 }, (_, i) => `many-${14 - i}`),
    );
    // Compared with the first page and not with 45, as reviews from other tests count too.
    expect(second.total).toBe(first.total);
  });
});
