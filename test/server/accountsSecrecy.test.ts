// Every accounts endpoint driven through success and failure, with the service logging at trace
// level: no answer, log line or stored document may hold a password, a `pass` value or a code,
// and no answer may hold another account's token (no log line holds any token).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { legacyPasswordText } from "../../server/accounts/passwords.ts";
import { type AccountsFixture, startAccountsFixture } from "./accountsFixture.ts";

/**
 * The values differ from one another and are unlikely to turn up in a text by chance, so a plain
 * substring search is enough and the value found tells which step let it out.
 */
const PASSWORDS = {
  a: "alpha-Secret-91",
  b: "bravo-Secret-92",
  guess: "guess-Secret-93",
  reset: "reset-Secret-94",
  legacy: "legacy-Secret-95",
};
const A = "01791111111";
const B = "bravo@shop.test";
const LEGACY = "01793333333";

let fx: AccountsFixture;
/** Answers by the account whose request it was. */
const answers: { who: "a" | "b" | "legacy" | "anyone"; text: string }[] = [];
/**
 * Tokens by the account they were issued to, in order of issue. The calls in the setup pick a
 * session by its index.
 */
const tokens: Record<"a" | "b" | "legacy", string[]> = { a: [], b: [], legacy: [] };

/**
 * Sends a request and keeps its whole answer text for the searches below. A token in the answer is
 * filed under the account; requests by "anyone" have no list, as they belong to no account.
 */
async function call(who: (typeof answers)[number]["who"], path: string, body: unknown, token?: string) {
  const answer = await fx.post(path, body, token);
  answers.push({ who, text: answer.text });
  if (typeof answer.body.token === "string" && who !== "anyone") tokens[who].push(answer.body.token);
  return answer;
}

// Runs the scenario once, in a fixed order, and the tests afterwards just read what it left. Steps
// depend on earlier ones: a profile save needs the token from registration, and a reset needs the
// code sent before it.
beforeAll(async () => {
  fx = await startAccountsFixture();
  await fx.engine.transaction((tx) =>
    tx.put("users", LEGACY, { name: "L", phone: LEGACY, pass: legacyPasswordText(PASSWORDS.legacy) }),
  );
  await call("a", "/register", { name: "A", identifier: A, password: PASSWORDS.a });
  await call("b", "/register", { name: "B", identifier: B, password: PASSWORDS.b });
  // Registers the same identifier again, which is refused because the account exists.
  await call("a", "/register", { name: "A", identifier: A, password: PASSWORDS.a });
  await call("a", "/signin", { identifier: A, password: PASSWORDS.guess });
  await call("a", "/signin", { identifier: A, password: PASSWORDS.a });
  await call("legacy", "/signin", { identifier: LEGACY, password: PASSWORDS.legacy });
  await call("legacy", "/signin", { identifier: LEGACY, password: PASSWORDS.guess });
  await call("anyone", "/signin", { identifier: "nobody@shop.test", password: PASSWORDS.guess });
  await call("b", "/profile", { name: "B2" }, tokens.b[0]);
  await call("a", "/reset/code", { identifier: A, newPassword: PASSWORDS.reset });
  const code = fx.sent.at(-1)!.code;
  const wrongCode = String((Number(code) + 1) % 1e6).padStart(6, "0");
  await call("a", "/reset", { identifier: A, newPassword: PASSWORDS.reset, code: wrongCode });
  await call("a", "/reset", { identifier: A, newPassword: PASSWORDS.reset, code });
  // The code was used up by the call before, so this one adds a refusal that carries a code which
  // was once right.
  await call("a", "/reset", { identifier: A, newPassword: PASSWORDS.reset, code });
  // The reset ended this session, so the save is refused with a token that used to be valid.
  await call("a", "/profile", { name: "A2" }, tokens.a[0]);
  // This code is sent but not used, so its reset is still pending when the stored documents are
  // searched.
  await call("b", "/reset/code", { identifier: B, newPassword: PASSWORDS.reset });
  await call("b", "/signout", {}, tokens.b[0]);
  // The third token for this account. With one for b and one for the legacy account this makes the
  // five tokens expected below.
  await call("a", "/signin", { identifier: A, password: PASSWORDS.reset });
});
afterAll(() => fx.close());

/**
 * Turns whole rows into text, so a secret is found wherever it stands in a row and not just in the
 * fields one would think of.
 */
async function storedTexts(): Promise<string[]> {
  const collections = ["users", "sys_sessions", "sys_resets", "sys_limits", "sys_meta"];
  const rows = await Promise.all(collections.map((collection) => fx.engine.query({ collection })));
  return rows.flat().map((row) => JSON.stringify(row));
}

async function passValues(): Promise<string[]> {
  const rows = await fx.engine.query({ collection: "users" });
  return rows.map((row) => String(row.data.pass));
}

describe("secrets", () => {
  it("the scenario ran through successes and refusals alike", () => {
    // Guards the searches below, which would pass without checking anything if the lists were
    // empty. Seven of the 17 calls are refusals, above the six asked for.
    expect(answers.length).toBe(17);
    expect(answers.filter((a) => a.text.includes('"error"')).length).toBeGreaterThanOrEqual(6);
    expect(fx.sent.map((m) => m.to)).toEqual([A, B]);
    expect(fx.logs.length).toBeGreaterThan(30);
  });

  it("no answer or log line holds a password, a pass value or a code", async () => {
    // The pass values are read from the database, because the scrypt texts carry random salts and
    // cannot be written down beforehand.
    const secrets = [...Object.values(PASSWORDS), ...(await passValues()), ...fx.sent.map((m) => m.code)];
    const seen = [...answers.map((a) => a.text), ...fx.logs];
    for (const secret of secrets) {
      for (const text of seen) expect(text).not.toContain(secret);
    }
  });

  it("no stored document holds a password, a code or a token, and pass values stay in users.pass", async () => {
    const stored = await storedTexts();
    const allTokens = Object.values(tokens).flat();
    expect(allTokens.length).toBeGreaterThanOrEqual(5);
    // Pass values are left out of this list since users.pass has to hold them. They are searched
    // for separately, in what remains of each user record once pass is taken off.
    for (const secret of [...Object.values(PASSWORDS), ...fx.sent.map((m) => m.code), ...allTokens]) {
      for (const text of stored) expect(text).not.toContain(secret);
    }
    const users = await fx.engine.query({ collection: "users" });
    for (const row of users) {
      const { pass, ...rest } = row.data;
      for (const value of await passValues()) expect(JSON.stringify(rest)).not.toContain(value);
      expect(typeof pass).toBe("string");
    }
  });

  it("no answer holds another account's token, and no log line any token", () => {
    for (const answer of answers) {
      for (const [who, own] of Object.entries(tokens)) {
        // An answer may hold a token of its own account. Answers to "anyone" match no key of the
        // lists, so they are checked against the tokens of all three accounts.
        if (who === answer.who) continue;
        for (const token of own) expect(answer.text).not.toContain(token);
      }
    }
    for (const token of Object.values(tokens).flat()) {
      for (const line of fx.logs) expect(line).not.toContain(token);
    }
  });
});
