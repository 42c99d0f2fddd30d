// Password reset by one-time code, and the limits on failed sign-ins, code tries and code sends.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import { legacyPasswordText } from "../../server/accounts/passwords.ts";
import { type AccountsFixture, register, startAccountsFixture } from "./accountsFixture.ts";

/**
 * A new service for each test, because failure counts, sent codes and the moved clock would
 * otherwise carry over and change the limits met by the next one.
 */
let fx: AccountsFixture;
beforeEach(async () => {
  fx = await startAccountsFixture();
});
afterEach(() => fx.close());

const ID = "01733333333";

/**
 * Requests a code and returns the newest one the fixture captured. A refused request throws here,
 * so a test cannot go on with an older code by mistake. Without an address the request comes from
 * the fixture's default, 203.0.113.7.
 */
async function sendCode(identifier = ID, address?: string): Promise<string> {
  const answer = await fx.post("/reset/code", { identifier, newPassword: "fresh-pass" }, undefined, address);
  if (answer.status !== 200) throw new Error(answer.text);
  return fx.sent.at(-1)!.code;
}

/**
 * It takes no address, so every wrong code sent this way counts against 203.0.113.7. The tests
 * about shared limits rely on that.
 */
function finish(code: string, newPassword = "fresh-pass", identifier = ID) {
  return fx.post("/reset", { identifier, newPassword, code });
}

/**
 * The result is never the right code but always has six digits: 123456 gives 123457 and 999999
 * wraps to 000000. A refusal is therefore about the value and not the format.
 */
function wrong(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

/**
 * Writes the record straight to the engine, which avoids a scrypt hash and a registration, and
 * leaves no session behind.
 */
async function seedLegacy(id: string, password: string): Promise<void> {
  await fx.engine.transaction((tx) =>
    tx.put("users", id, { name: "L", phone: id, pass: legacyPasswordText(password) }),
  );
}

describe("password reset", () => {
  it("sends six digits to the account, sets the new password and ends every old session", async () => {
    const first = await register(fx, ID, "old-pass");
    const second = (await fx.post("/signin", { identifier: ID, password: "old-pass" }))
      .body as unknown as SessionAnswer;
    // Taken before the code is requested, so the later comparisons show exactly what asking and
    // finishing each change.
    const before = (await fx.user(ID))!;
    const answer = await fx.post("/reset/code", { identifier: ID, newPassword: "fresh-pass" });
    expect(answer.body).toEqual({ channel: "sms" });
    expect(fx.sent).toEqual([
      { to: ID, channel: "sms", code: expect.stringMatching(/^\d{6}$/), purpose: "reset" },
    ]);
    // Nothing is written to the account until the code is proven.
    expect(await fx.user(ID)).toEqual(before);

    // The spaces around the new password are trimmed, and the sign-in below without them succeeds.
    expect((await finish(fx.sent[0]!.code, "  fresh-pass ")).body).toEqual({ ok: true });
    const after = (await fx.user(ID))!;
    expect(after.pass).not.toBe(before.pass);
    expect(String(after.pass)).toMatch(/^\$scrypt\$N=131072,r=8,p=1\$/);
    // The code came back from the phone: the account has proven it holds the number.
    expect({ ...after, pass: before.pass }).toEqual({
      ...before,
      phoneProvenAt: { $time: expect.any(Number) },
    });
    for (const token of [first.token, second.token]) {
      expect(await fx.app.shop.sessions.verify(token)).toBeNull();
    }
    expect((await fx.post("/signin", { identifier: ID, password: "old-pass" })).body.error?.code).toBe(
      "wrong_password",
    );
    const signedIn = await fx.post("/signin", { identifier: ID, password: "fresh-pass" });
    const token = (signedIn.body as unknown as SessionAnswer).token;
    // A session opened after the reset already counts as proven, with no separate phone code.
    expect(await fx.app.shop.sessions.verifySession(token)).toEqual({ phone: ID, phoneProven: true });
  });

  it("proves no phone number with a code sent by e-mail", async () => {
    const mail = "mina@shop.test";
    await register(fx, mail, "old-pass");
    await finish(await sendCode(mail), "fresh-pass", mail);
    expect((await fx.user(mail))!.phoneProvenAt).toBeUndefined();
  });

  it("sends to e-mail identifiers by e-mail and turns a legacy record into the current form", async () => {
    // The id has capital letters and must be looked up as typed; a service that lowercased it
    // would not find this record.
    await seedLegacy("Mina@Shop.test", "old-pass");
    expect(
      (await fx.post("/reset/code", { identifier: "Mina@Shop.test", newPassword: "fresh-pass" })).body,
    ).toEqual({
      channel: "email",
    });
    expect((await finish(fx.sent[0]!.code, "fresh-pass", "Mina@Shop.test")).status).toBe(200);
    expect(String((await fx.user("Mina@Shop.test"))!.pass)).toMatch(/^\$scrypt\$/);
  });

  it("ends the sessions of the record's phone when it is not the id", async () => {
    // The id and the phone field hold different texts here, so a reset that ended sessions by the
    // typed identifier alone could miss the one opened below.
    await fx.engine.transaction((tx) =>
      tx.put("users", ID, { name: "P", phone: "+8801733333333", pass: legacyPasswordText("old-pass") }),
    );
    const session = (await fx.post("/signin", { identifier: ID, password: "old-pass" }))
      .body as unknown as SessionAnswer;
    expect((await finish(await sendCode())).status).toBe(200);
    expect(await fx.app.shop.sessions.verify(session.token)).toBeNull();
  });

  it("reads Bengali digits in the code", async () => {
    await seedLegacy(ID, "old-pass");
    const code = await sendCode();
    // U+09E6 is the Bengali zero and the other digits follow it in order, so "7" becomes U+09ED.
    // The spaces around the code must be ignored too.
    const bengali = code.replace(/\d/g, (d) => String.fromCharCode(0x09e6 + Number(d)));
    expect((await finish(` ${bengali} `)).status).toBe(200);
  });

  it("refuses a wrong code and writes nothing", async () => {
    await seedLegacy(ID, "old-pass");
    const before = await fx.user(ID);
    const code = await sendCode();
    const answer = await finish(wrong(code));
    expect(answer.body.error).toEqual({ code: "code_wrong", message: "The code is wrong; 4 tries left" });
    expect(await fx.user(ID)).toEqual(before);
  });

  it("allows five tries, then even the right code needs a new one", async () => {
    await seedLegacy(ID, "old-pass");
    const code = await sendCode();
    const answers = [];
    // The first four wrong codes leave tries over; the fifth spends the last one and already
    // answers code_used_up. After that the code is not accepted even when it is right. The
    // failures stay below the address's limit of ten, so that limit does not interfere.
    for (let i = 0; i < 5; i++) answers.push((await finish(wrong(code))).body.error?.code);
    expect(answers).toEqual(["code_wrong", "code_wrong", "code_wrong", "code_wrong", "code_used_up"]);
    expect((await finish(code)).body.error?.code).toBe("code_used_up");
    const next = await sendCode();
    expect((await finish(next)).status).toBe(200);
  });

  it("shares the five tries among guesses sent at once", async () => {
    await seedLegacy(ID, "old-pass");
    const code = await sendCode();
    // Offsets 1 to 12 give twelve different guesses, none of them the right code, even when the
    // sum wraps past 999999.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      String((Number(code) + 1 + i) % 1e6).padStart(6, "0"),
    );
    // Of the ten guesses the address may make, four are wrong with tries left, the fifth uses the
    // code up and five more find it used up, which makes six. The remaining two are refused by the
    // address limit. If tries were counted only after the comparison, guesses sent together could
    // get more than five.
    const codes = (await Promise.all(guesses.map((g) => finish(g)))).map((a) => a.body.error?.code);
    const count = (code: string) => codes.filter((c) => c === code).length;
    // Five tries reach the comparison; the address's ten failures stop the last two before the code.
    expect([count("code_wrong"), count("code_used_up"), count("rate_limited")]).toEqual([4, 6, 2]);
  });

  // The service's clock is real time plus the offset, so it keeps running during the test. The
  // first case leaves two seconds for that; the second has reached the full ten minutes by the
  // time the code is checked.
  it.each([
    ["just before ten minutes", 10 * 60_000 - 2_000, 200, undefined],
    ["after ten minutes", 10 * 60_000, 410, "code_expired"],
  ])("takes a code %s", async (_, wait, status, error) => {
    await seedLegacy(ID, "old-pass");
    const code = await sendCode();
    fx.advance(wait);
    const answer = await finish(code);
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(error);
  });

  it("uses a code once", async () => {
    await seedLegacy(ID, "old-pass");
    const code = await sendCode();
    expect((await finish(code, "fresh-pass")).status).toBe(200);
    // The answer is no_code, not code_used_up: a successful reset leaves no code behind, while one
    // spent on wrong tries is remembered as such. The sign-in below shows that the second password
    // was not set.
    const again = await finish(code, "third-pass");
    expect(again.body.error?.code).toBe("no_code");
    expect((await fx.post("/signin", { identifier: ID, password: "fresh-pass" })).status).toBe(200);
  });

  it("replaces an earlier code with a new one", async () => {
    await seedLegacy(ID, "old-pass");
    const first = await sendCode();
    let second = await sendCode();
    // Two six-digit codes can happen to be equal, and then the first would be right. Another is
    // requested until they differ.
    while (second === first) second = await sendCode();
    expect((await finish(first)).body.error?.code).toBe("code_wrong");
    expect((await finish(second)).status).toBe(200);
  });

  it("refuses a code for another account", async () => {
    await seedLegacy(ID, "old-pass");
    await seedLegacy("01744444444", "other-pass");
    const code = await sendCode();
    // The second account never asked for a code, so it has none to compare with. Codes belong to
    // one account, and its verifier must stay as it was.
    expect((await finish(code, "fresh-pass", "01744444444")).body.error?.code).toBe("no_code");
    expect((await fx.user("01744444444"))!.pass).toBe(legacyPasswordText("other-pass"));
  });

  it("takes back a code that could not be delivered", async () => {
    await seedLegacy(ID, "old-pass");
    fx.failDelivery(new Error("gateway down"));
    const answer = await fx.post("/reset/code", { identifier: ID, newPassword: "fresh-pass" });
    expect(answer.status).toBe(502);
    expect(answer.body.error?.code).toBe("delivery_failed");
    // Any six digits would do here: the answer no_code shows that the undelivered code is gone,
    // not merely that this one is wrong.
    expect((await finish("123456")).body.error?.code).toBe("no_code");
    expect(fx.logs.join("")).toContain("a reset code could not be sent by sms: gateway down");
  });

  it("sends nothing for an identifier without a record", async () => {
    const answer = await fx.post("/reset/code", {
      identifier: "nobody@shop.test",
      newPassword: "fresh-pass",
    });
    expect(answer.body.error?.code).toBe("no_account");
    expect(fx.sent).toEqual([]);
    // Asking for a code must not create a record for an unknown identifier.
    expect(await fx.user("nobody@shop.test")).toBeNull();
  });
});

describe("attempt limits", () => {
  function signIn(identifier: string, password: string, address: string) {
    return fx.post("/signin", { identifier, password }, undefined, address);
  }

  // The attempts run in turn, so each failure is counted before the next begins. Each must answer
  // wrong_password, so a limit that set in too early fails here and not in the test that follows.
  async function failFrom(addresses: string[]): Promise<void> {
    for (const address of addresses) {
      expect((await signIn(ID, "wrong-pass", address)).body.error?.code).toBe("wrong_password");
    }
  }

  it("slow down the identifier and address that fail, never the owner elsewhere", async () => {
    await seedLegacy(ID, "right-pass");
    // Ten failures fill the limit for this pair of identifier and address; the next attempt is
    // refused although its password is right.
    await failFrom(Array.from({ length: 10 }, () => "192.0.2.1"));
    // Sent through the app directly because the fixture's post does not return headers, and the
    // Retry-After value is checked below.
    const refused = await fx.app.inject({
      method: "POST",
      url: "/api/account/signin",
      headers: { "content-type": "application/json" },
      payload: { identifier: ID, password: "right-pass" },
      remoteAddress: "192.0.2.1",
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toEqual({
      code: "rate_limited",
      message: "অনেকবার ভুল চেষ্টা হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।",
    });
    // The header is in seconds and runs down as the test goes on, so it is compared with 14
    // minutes instead of exactly 900.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(14 * 60);
    // The owner on another line signs in at once; the failing address may try other accounts.
    expect((await signIn(ID, "right-pass", "198.51.100.20")).status).toBe(200);
    await seedLegacy("01744444444", "other-pass");
    expect((await signIn("01744444444", "other-pass", "192.0.2.1")).status).toBe(200);
    // One second past the 15 minutes of the message, the same address can sign in again.
    fx.advance(15 * 60_000 + 1000);
    expect((await signIn(ID, "right-pass", "192.0.2.1")).status).toBe(200);
  });

  it("hold the identifier's ceiling against networks that failed on it, not against a clean one", async () => {
    await seedLegacy(ID, "right-pass");
    // Twenty failures, each from its own network: every pair stays far below its own limit.
    await failFrom(Array.from({ length: 20 }, (_, i) => `198.18.${i}.1`));
    const cases: [string, string, number | string][] = [
      ["an address that failed", "198.18.3.1", "rate_limited"],
      ["a new address in a network that failed", "198.18.3.99", "rate_limited"],
      ["an IPv4 address written as IPv6 in that network", "::ffff:198.18.3.200", "rate_limited"],
      ["a clean network", "203.0.113.50", 200],
      ["a clean IPv6 network", "2001:db8:1:100::7", 200],
    ];
    for (const [what, address, outcome] of cases) {
      const answer = await signIn(ID, "right-pass", address);
      expect(answer.status === 200 ? 200 : answer.body.error?.code, what).toBe(outcome);
    }
    // The ceiling comes back as the failures grow old.
    fx.advance(60 * 60_000 + 1000);
    // This address was refused above; once the hour has passed its earlier failure no longer holds
    // it back.
    expect((await signIn(ID, "right-pass", "198.18.3.1")).status).toBe(200);
  });

  it("count guesses sent at once before they are checked", async () => {
    await seedLegacy(ID, "right-pass");
    // An attempt must be counted before its password is hashed. If it were counted afterwards, all
    // 25 could pass the check while the count was still zero.
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => signIn(ID, `guess-${i}`, "192.0.2.1")),
    );
    const codes = answers.map((a) => a.body.error?.code);
    const wrong = codes.filter((c) => c === "wrong_password").length;
    expect(wrong).toBeGreaterThan(0);
    // At most ten guesses may learn that they are wrong. The exact number is left open, but each
    // of the others must be refused with rate_limited.
    expect(wrong).toBeLessThanOrEqual(10);
    expect(codes.filter((c) => c === "rate_limited")).toHaveLength(25 - wrong);
  });

  it("do not count sign-ins that succeed", async () => {
    await seedLegacy(ID, "right-pass");
    // Eleven successes are one more than the failures allowed, so counting them would have turned
    // the wrong password below into rate_limited.
    for (let i = 0; i < 11; i++) expect((await signIn(ID, "right-pass", "192.0.2.1")).status).toBe(200);
    expect((await signIn(ID, "wrong-pass", "192.0.2.1")).body.error?.code).toBe("wrong_password");
  });

  it("count wrong codes with failed sign-ins of the same address", async () => {
    await seedLegacy(ID, "right-pass");
    // This is the address that finish() uses. Five failed sign-ins and five wrong codes add up to
    // its ten failures, so the right code is stopped by the address limit before it is compared;
    // otherwise the answer would be code_used_up.
    for (let i = 0; i < 5; i++) await signIn(ID, "wrong-pass", "203.0.113.7");
    const code = await sendCode(ID, "203.0.113.7");
    for (let i = 0; i < 5; i++) await finish(wrong(code));
    const answer = await finish(code);
    expect(answer.body.error?.code).toBe("rate_limited");
  });

  it("allow five codes per identifier in 15 minutes", async () => {
    await seedLegacy(ID, "right-pass");
    // Each request comes from a different address, so the identifier's own count is what reaches
    // five. The sixth also comes from a new address and is still refused.
    for (let i = 0; i < 5; i++) await sendCode(ID, `192.0.2.${i}`);
    const answer = await fx.post(
      "/reset/code",
      { identifier: ID, newPassword: "fresh-pass" },
      undefined,
      "192.0.2.50",
    );
    expect(answer.body.error).toEqual({
      code: "rate_limited",
      message: "অনেকবার code চাওয়া হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।",
    });
    // The refused request handed nothing to the delivery.
    expect(fx.sent).toHaveLength(5);
  });
});

describe("proving the account's phone number", () => {
  it("sends a code to the number, and the code proves it for this session and later ones", async () => {
    const { token } = await register(fx, ID, "old-pass");
    const other = (await fx.post("/signin", { identifier: ID, password: "old-pass" }))
      .body as unknown as SessionAnswer;
    expect(await fx.app.shop.sessions.verifySession(token)).toEqual({ phone: ID, phoneProven: false });
    // The body is empty: the number comes from the account of the session, so a caller cannot have
    // a code sent to some other number.
    const sent = await fx.post("/phone/code", {}, token);
    expect(sent.body).toEqual({ channel: "sms" });
    expect(fx.sent.at(-1)).toMatchObject({ to: ID, channel: "sms", purpose: "phone" });
    const code = fx.sent.at(-1)!.code;
    // One wrong code does not spend the right one, which is accepted by the next call.
    expect((await fx.post("/phone/prove", { code: wrong(code) }, token)).body.error?.code).toBe("code_wrong");
    expect((await fx.post("/phone/prove", { code }, token)).body).toEqual({ ok: true });
    expect((await fx.user(ID))!.phoneProvenAt).toEqual({ $time: expect.any(Number) });
    // The second session never sent a code, yet it counts as proven as well. The proof is stored
    // on the account's record and not in the session that gave it.
    for (const session of [token, other.token]) {
      expect(await fx.app.shop.sessions.verifySession(session)).toEqual({ phone: ID, phoneProven: true });
    }
    // The code is spent.
    expect((await fx.post("/phone/prove", { code }, token)).body.error?.code).toBe("no_code");
  });

  it.each([
    ["nobody signed in", null, "unauthenticated"],
    ["an account by e-mail", "mina@shop.test", "invalid_identifier"],
  ])("refuses %s", async (_, identifier, code) => {
    // With no token the fixture leaves out the authorization header. The e-mail account is signed
    // in, but its identifier is not a number that a code could be sent to.
    const token = identifier === null ? undefined : (await register(fx, identifier)).token;
    expect((await fx.post("/phone/code", {}, token)).body.error?.code).toBe(code);
    expect(fx.sent).toEqual([]);
  });
});
