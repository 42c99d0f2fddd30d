// Registration, sign-in, profile save and sign-out against the real service and database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import { legacyPasswordText } from "../../server/accounts/passwords.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { type AccountsFixture, register, STAFF_TOKEN, startAccountsFixture } from "./accountsFixture.ts";

/**
 * One service for the whole file, so records and failure counts stay from test to test. Each test
 * therefore takes identifiers of its own; a reused one would find an existing account.
 */
let fx: AccountsFixture;
beforeAll(async () => {
  fx = await startAccountsFixture();
});
afterAll(() => fx.close());

/**
 * Writes a record directly, without the checks and hashing of registration. This is how the tests
 * get records that registration would not produce, such as a pass that is no text.
 */
async function seedUser(id: string, data: JsonObject): Promise<void> {
  await fx.engine.transaction((tx) => tx.put("users", id, data));
}

/** A call of the document API with the token: fine, or refused because the session is gone. */
async function sessionState(token: string): Promise<"live" | "refused"> {
  const answer = await fx.app.inject({
    method: "POST",
    url: "/api/db/read",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    payload: JSON.stringify({ collection: "products", id: "1" }),
  });
  // Only a 401 with session_invalid counts as refused. Any other answer, an error included, reads
  // as "live", so the helper tells about the session and not about whether the product was found.
  return answer.statusCode === 401 && answer.json().error.code === "session_invalid" ? "refused" : "live";
}

describe("register", () => {
  it("creates the record with a trimmed name, the identifier as phone, a scrypt pass and the server time", async () => {
    // Rounded down to whole seconds like the $time it is compared with. With the fraction kept, a
    // record written within the same second could seem older than the start of the test.
    const before = Math.floor(Date.now() / 1000);
    const answer = await fx.post("/register", {
      name: "  Rahim Uddin ",
      identifier: " 01712345678 ",
      password: " pa55word ",
    });
    expect(answer.status).toBe(200);
    const session = answer.body as unknown as SessionAnswer;
    // The exact list of keys makes sure that nothing else from the record, pass above all, goes
    // out with the answer.
    expect(Object.keys(answer.body).sort()).toEqual(["token", "user"]);
    expect(session.user).toEqual({ name: "Rahim Uddin", phone: "01712345678" });
    const record = await fx.user("01712345678");
    expect(Object.keys(record!).sort()).toEqual(["createdAt", "name", "pass", "phone"]);
    expect(record).toMatchObject({ name: "Rahim Uddin", phone: "01712345678" });
    expect(String(record!.pass)).toMatch(/^\$scrypt\$N=131072,r=8,p=1\$/);
    expect((record!.createdAt as { $time: number }).$time).toBeGreaterThanOrEqual(before);
    // The session answers with the trimmed identifier, the same string as the record's id and
    // phone.
    expect(await fx.app.shop.sessions.verify(session.token)).toBe("01712345678");
    // Surrounding spaces are dropped before the hash, so either way of typing signs in.
    for (const password of ["pa55word", "  pa55word\t"]) {
      expect((await fx.post("/signin", { identifier: "01712345678", password })).status).toBe(200);
    }
  });

  it("refuses an identifier that has a record and leaves the record as it was", async () => {
    await register(fx, "dup@shop.test", "first-pass", "First");
    const before = await fx.user("dup@shop.test");
    const answer = await fx.post("/register", {
      name: "Second",
      identifier: "dup@shop.test",
      password: "second-pass",
    });
    expect(answer.status).toBe(409);
    expect(answer.body.error?.code).toBe("account_exists");
    expect(await fx.user("dup@shop.test")).toEqual(before);
  });

  it("keeps identifiers as typed: letter case and number forms name different accounts", async () => {
    const ids = ["Case@Shop.test", "case@shop.test", "01799999999", "+8801799999999"];
    // Registers all four at once. Were any two treated as one account, one of the registrations
    // would fail as a duplicate or overwrite the other's name.
    const sessions = await Promise.all(ids.map((id, i) => register(fx, id, `password-${i}`, `User ${i}`)));
    expect(sessions.map((s) => s.user.phone)).toEqual(ids);
    for (const [i, id] of ids.entries()) expect((await fx.user(id))!.name).toBe(`User ${i}`);
    // No account was registered in this spelling, so the answer is no_account and not a match with
    // one of the others.
    const wrongCase = await fx.post("/signin", { identifier: "CASE@SHOP.TEST", password: "password-0" });
    expect(wrongCase.body.error?.code).toBe("no_account");
    // This password belongs to the account that differs just in letter case. The answer
    // wrong_password shows that the lookup found the other record and did not fall back to the
    // first.
    const otherAccount = await fx.post("/signin", { identifier: "case@shop.test", password: "password-0" });
    expect(otherAccount.body.error?.code).toBe("wrong_password");
  });

  it("takes odd identifiers whole, never as a path", async () => {
    // A slash, parent-directory steps and a percent-encoded slash: if an identifier were ever
    // joined into a path or decoded, the record would end up under another id and the read below
    // would miss it.
    for (const id of ["a/b@x", "../../x@y", "%2F@z"]) {
      await register(fx, id);
      expect((await fx.user(id))!.phone).toBe(id);
    }
  });
});

describe("two registrations of one identifier at the same moment", () => {
  // The same race runs on both engines, as each has its own way of keeping two transactions from
  // both creating the record.
  for (const engine of ["sqlite", "postgres"] as const) {
    it(`give exactly one account (${engine})`, async () => {
      // The sqlite run borrows the shared service, while postgres needs one of its own.
      const own = engine === "sqlite" ? fx : await startAccountsFixture({ engine });
      try {
        // Each password also serves as the name, so the name in the winning answer tells which
        // password must work.
        const answers = await Promise.all(
          ["alpha-pass", "bravo-pass", "charlie-pass", "delta-pass"].map((password) =>
            own.post("/register", { name: password, identifier: "01755555555", password }),
          ),
        );
        const winners = answers.filter((a) => a.status === 200);
        expect(winners).toHaveLength(1);
        expect(answers.filter((a) => a.body.error?.code === "account_exists")).toHaveLength(3);
        const winner = (winners[0]!.body as unknown as SessionAnswer).user.name;
        // The stored name and the password that signs in must both be the winner's. A loser that
        // wrote after the winner would show up here even if the status codes were right.
        expect((await own.user("01755555555"))!.name).toBe(winner);
        expect((await own.post("/signin", { identifier: "01755555555", password: winner })).status).toBe(200);
      } finally {
        // Closes the service only if this test started it. Closing the shared one would break the
        // tests that follow.
        if (own !== fx) await own.close();
      }
    });
  }
});

describe("sign-in", () => {
  it("signs in to a record of the older form and leaves it exactly as it was", async () => {
    const record = { name: "Old", phone: "01700000001", pass: legacyPasswordText("hunter22") };
    await seedUser("01700000001", record);
    const answer = await fx.post("/signin", { identifier: "01700000001", password: " hunter22 " });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual({ name: "Old", phone: "01700000001" });
    // Signing in does not turn the older pass into scrypt text; the record stays equal field by
    // field. The spaces around the typed password are dropped here as well.
    expect(await fx.user("01700000001")).toEqual(record);
    const wrong = await fx.post("/signin", { identifier: "01700000001", password: "hunter23" });
    expect(wrong.body.error?.code).toBe("wrong_password");
  });

  // None of these values may match or cause a server error. The last row holds the very text that
  // is typed, so a stored plain password is not accepted by simple comparison.
  it.each([
    ["without pass", "01760000001", {}],
    ["with a number as pass", "01760000002", { pass: 12345678 }],
    ["with null as pass", "01760000003", { pass: null }],
    ["with a map as pass", "01760000004", { pass: { $time: 5 } }],
    ["with the password itself as pass", "01760000005", { pass: "hunter22" }],
  ])("refuses a record %s with wrong_password", async (_, id, fields) => {
    await seedUser(id, { name: "N", phone: id, ...fields });
    // A separate address keeps these five failures out of the count of the calls that give none,
    // which other tests of the file share.
    const answer = await fx.post(
      "/signin",
      { identifier: id, password: "hunter22" },
      undefined,
      "198.51.100.50",
    );
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe("wrong_password");
  });

  // The typed identifier finds the record, but from there on its phone is what counts, in the
  // answer and in the session alike.
  it("signs in with the record's phone, not the typed identifier", async () => {
    await seedUser("01700000002", {
      name: "Karim",
      phone: "+8801700000002",
      pass: legacyPasswordText("secret"),
    });
    const answer = await fx.post("/signin", { identifier: "01700000002", password: "secret" });
    const session = answer.body as unknown as SessionAnswer;
    expect(session.user).toEqual({ name: "Karim", phone: "+8801700000002" });
    // The session is the key of that phone's cart, wishlist and orders.
    expect(await fx.app.shop.sessions.verify(session.token)).toBe("+8801700000002");
  });

  // Missing fields do not block a sign-in. The name falls back to an empty text and the phone to
  // the record's id, so the session still has an owner.
  it.each([
    [
      "without a name signs in with an empty name",
      { phone: "01700000003" },
      { name: "", phone: "01700000003" },
    ],
    [
      "without a phone keeps its id as the phone",
      { name: "Nophone" },
      { name: "Nophone", phone: "01700000003" },
    ],
  ])("a record %s", async (_, fields, user) => {
    await seedUser("01700000003", { ...fields, pass: legacyPasswordText("secret") });
    const answer = await fx.post("/signin", { identifier: "01700000003", password: "secret" });
    expect(answer.body.user).toEqual(user);
  });

  it("issues a new token at every sign-in", async () => {
    await seedUser("01700000004", { name: "T", phone: "01700000004", pass: legacyPasswordText("secret") });
    const a = await fx.post("/signin", { identifier: "01700000004", password: "secret" });
    const b = await fx.post("/signin", { identifier: "01700000004", password: "secret" });
    // The first token is not handed out again, so the sessions of one account can be ended one by
    // one.
    expect(a.body.token).not.toBe(b.body.token);
  });
});

describe("profile save", () => {
  it("merges name, phone and the server time into the caller's record and keeps every other field", async () => {
    const session = await register(fx, "01711110000", "secret-1", "Before");
    const before = (await fx.user("01711110000"))!;
    // The record that the request will name in its phone field. Its pass is a mere marker, there
    // to show that the record stays as it was.
    await seedUser("01722220000", { name: "Other", phone: "01722220000", pass: "x" });
    const answer = await fx.post("/profile", { name: "  After  ", phone: "01722220000" }, session.token);
    expect(answer.status).toBe(200);
    // The name is trimmed and the phone is the caller's own, although the body asked for another.
    expect(answer.body).toEqual({ user: { name: "After", phone: "01711110000" } });
    const after = (await fx.user("01711110000"))!;
    // The save adds its changes to the record. If it replaced the record, pass and createdAt would
    // be lost and the owner could no longer sign in.
    expect(after).toMatchObject({
      name: "After",
      phone: "01711110000",
      pass: before.pass,
      createdAt: before.createdAt,
    });
    expect(after.updatedAt).toEqual({ $time: expect.any(Number) });
    // A phone in the body names nobody: only the caller's own record changes.
    expect(await fx.user("01722220000")).toEqual({ name: "Other", phone: "01722220000", pass: "x" });
  });

  // The session knows just the phone, which is not the id here, so the service has to get from the
  // phone back to the record.
  it("finds the record of a session whose phone is not the record's id", async () => {
    await seedUser("01700000005", {
      name: "Id",
      phone: "+8801700000005",
      pass: legacyPasswordText("secret"),
    });
    const signIn = await fx.post("/signin", { identifier: "01700000005", password: "secret" });
    const answer = await fx.post("/profile", { name: "Renamed" }, String(signIn.body.token));
    expect(answer.body).toEqual({ user: { name: "Renamed", phone: "+8801700000005" } });
    expect((await fx.user("01700000005"))!.name).toBe("Renamed");
    // A save that used the phone as the id would have created a second record under it, and the
    // rename would be missing from the first.
    expect(await fx.user("+8801700000005")).toBeNull();
  });

  // The two codes differ on purpose: session_invalid answers a token that looks like a session but
  // is unknown, while the staff token is treated like no token at all, since it stands for no
  // account.
  it.each([
    ["without a token", undefined, { name: "X" }, 401, "unauthenticated"],
    ["with a token the service never issued", "A".repeat(43), { name: "X" }, 401, "session_invalid"],
    ["with the staff token", STAFF_TOKEN, { name: "X" }, 401, "unauthenticated"],
  ])("is refused %s", async (_, token, body, status, code) => {
    const answer = await fx.post("/profile", body, token);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
  });

  it("refuses an empty name and writes nothing", async () => {
    const session = await register(fx, "01711113333", "secret-1", "Kept");
    // Three spaces are empty after trimming and count as a missing field, not as a wish to clear
    // the name.
    const answer = await fx.post("/profile", { name: "   " }, session.token);
    expect(answer.body.error?.code).toBe("missing_fields");
    expect((await fx.user("01711113333"))!.name).toBe("Kept");
  });
});

describe("sign-out", () => {
  it("ends that session only", async () => {
    const session = await register(fx, "01711114444");
    // A second session of the same account. It must outlive the first, so sign-out has to end one
    // token and not all sessions of the phone.
    const other = await fx.post("/signin", { identifier: "01711114444", password: "secret-1" });
    expect((await fx.post("/signout", {}, session.token)).body).toEqual({ ok: true });
    // Checked through the document API as well as the accounts API below, so the ended token is
    // refused in both places.
    expect(await sessionState(session.token)).toBe("refused");
    expect(await sessionState(String(other.body.token))).toBe("live");
    expect((await fx.post("/profile", { name: "X" }, session.token)).body.error?.code).toBe(
      "session_invalid",
    );
  });

  // Sign-out can be repeated without harm: a client that has lost its token, or sends one the
  // service does not know, gets the same answer as after a real sign-out.
  it("answers ok without a token or with one already ended", async () => {
    expect((await fx.post("/signout", {})).body).toEqual({ ok: true });
    expect((await fx.post("/signout", {}, "B".repeat(43))).body).toEqual({ ok: true });
  });
});
