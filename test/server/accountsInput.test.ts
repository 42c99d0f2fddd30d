// The input checks of the accounts endpoints, in their order: each case is refused with its code
// before anything is read, hashed or written.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trimText } from "../../common/accounts.ts";
import { type AccountsFixture, startAccountsFixture } from "./accountsFixture.ts";

/**
 * One service serves every test here, so the tests depend on their order: the check that nothing
 * was written must run before the first accepted registration.
 */
let fx: AccountsFixture;
beforeAll(async () => {
  fx = await startAccountsFixture();
});
afterAll(() => fx.close());

/**
 * No test registers this number, so it stays unknown for the sign-in and reset cases below.
 * Without an @, eleven characters is the shortest identifier that registration takes, and PHONE_10
 * is one short of it.
 */
const PHONE_11 = "01711111111";
const PHONE_10 = "0171111111";

describe("register refuses", () => {
  // Apart from the rows about order, each body has one fault, so the expected code points to a
  // single check. "secret" has six characters, the shortest password accepted; the rows with
  // padding show that lengths are taken after trimming.
  it.each([
    ["an empty name", { name: "", identifier: PHONE_11, password: "secret" }, "missing_fields"],
    ["a name of spaces", { name: " \t ", identifier: PHONE_11, password: "secret" }, "missing_fields"],
    ["an empty identifier", { name: "Rahim", identifier: "", password: "secret" }, "missing_fields"],
    ["a password of spaces", { name: "Rahim", identifier: PHONE_11, password: "       " }, "missing_fields"],
    ["a missing password", { name: "Rahim", identifier: PHONE_11 }, "missing_fields"],
    [
      "ten characters without @",
      { name: "Rahim", identifier: PHONE_10, password: "secret" },
      "invalid_identifier",
    ],
    [
      "ten once trimmed",
      { name: "Rahim", identifier: `  ${PHONE_10}\n`, password: "secret" },
      "invalid_identifier",
    ],
    // Five emoji are ten UTF-16 units: lengths are counted in units, not characters.
    [
      "ten UTF-16 units",
      { name: "Rahim", identifier: "😀😀😀😀😀", password: "secret" },
      "invalid_identifier",
    ],
    [
      "five characters of password",
      { name: "Rahim", identifier: PHONE_11, password: "12345" },
      "short_password",
    ],
    ["five once trimmed", { name: "Rahim", identifier: "a@b", password: "  12345  " }, "short_password"],
    // The order of the checks: emptiness, then the identifier, then the password's length.
    [
      "an empty name before a short identifier",
      { name: "", identifier: "017", password: "1" },
      "missing_fields",
    ],
    [
      "a short identifier before a short password",
      { name: "R", identifier: "017", password: "1" },
      "invalid_identifier",
    ],
  ])("%s", async (_, body, code) => {
    const answer = await fx.post("/register", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe(code);
  });

  // Wrong types get bad_request, not missing_fields, so the shape of the body is checked apart
  // from its emptiness. JSON.stringify writes the lone surrogate as an escape, so it reaches the
  // service unchanged instead of being replaced during UTF-8 encoding.
  it.each([
    ["a non-text name", { name: 5, identifier: PHONE_11, password: "secret" }],
    ["a non-text password", { name: "R", identifier: PHONE_11, password: ["secret"] }],
    ["a body that is not an object", ["R", PHONE_11, "secret"]],
    ["half a surrogate pair", { name: "R\uD800", identifier: PHONE_11, password: "secret" }],
  ])("%s as a bad request", async (_, body) => {
    const answer = await fx.post("/register", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe("bad_request");
  });

  // The query covers the whole collection, so it holds only while no earlier test has registered
  // anyone. Keep it above the accepted cases.
  it("and wrote nothing for any of them", async () => {
    expect(await fx.engine.query({ collection: "users" })).toEqual([]);
  });
});

describe("register accepts", () => {
  // Five emoji are ten UTF-16 units and the x makes eleven, just enough without an @. With an @
  // the length does not matter, so even a bare "@" passes.
  it.each([
    ["eleven characters without @ (not only digits)", "0171111111x"],
    ["eleven UTF-16 units", "😀😀😀😀😀x"],
    ["an identifier with @ of any length", "a@b"],
    ["a bare @", "@"],
  ])("%s", async (_, identifier) => {
    const answer = await fx.post("/register", { name: "R", identifier, password: "secret" });
    expect(answer.status).toBe(200);
    // The identifier comes back in the phone field as it was sent, even when it is not a phone
    // number.
    expect(answer.body.user).toEqual({ name: "R", phone: identifier });
  });
});

describe("sign-in refuses", () => {
  it.each([
    ["an empty identifier", { identifier: "", password: "secret" }, "missing_credentials"],
    ["a password of spaces", { identifier: PHONE_11, password: "   " }, "missing_credentials"],
    ["a missing password", { identifier: PHONE_11 }, "missing_credentials"],
    // No length checks at sign-in: a short identifier is looked up like any other.
    ["a short identifier without an account", { identifier: "017", password: "1" }, "no_account"],
    ["an identifier longer than any id", { identifier: "9".repeat(600), password: "secret" }, "no_account"],
  ])("%s", async (_, body, code) => {
    // A separate address keeps these failed attempts apart from those of the other tests, which
    // use the fixture's default address.
    const answer = await fx.post("/signin", body, undefined, "198.51.100.1");
    expect(answer.body.error?.code).toBe(code);
  });
});

describe("reset refuses", () => {
  // PHONE_11 has no account, yet its rows answer short_new_password or code_format. Both checks
  // therefore come before the lookup, and a malformed request says nothing about whether the
  // account exists. A missing code is treated like a badly formed one.
  it.each([
    ["/reset/code", "an empty identifier", { identifier: " ", newPassword: "secret" }, "missing_identifier"],
    ["/reset/code", "an empty new password", { identifier: PHONE_11, newPassword: "" }, "short_new_password"],
    [
      "/reset/code",
      "five characters once trimmed",
      { identifier: PHONE_11, newPassword: " 12345 " },
      "short_new_password",
    ],
    // Any identifier may name a record: no "@" or length check, only the lookup.
    [
      "/reset/code",
      "an unknown short identifier",
      { identifier: "017", newPassword: "secret" },
      "no_account",
    ],
    [
      "/reset",
      "an empty identifier",
      { identifier: "", newPassword: "secret", code: "123456" },
      "missing_identifier",
    ],
    [
      "/reset",
      "a short new password",
      { identifier: PHONE_11, newPassword: "1", code: "123456" },
      "short_new_password",
    ],
    [
      "/reset",
      "a code of five digits",
      { identifier: PHONE_11, newPassword: "secret", code: "12345" },
      "code_format",
    ],
    [
      "/reset",
      "a code with letters",
      { identifier: PHONE_11, newPassword: "secret", code: "12a456" },
      "code_format",
    ],
    ["/reset", "no code", { identifier: PHONE_11, newPassword: "secret" }, "code_format"],
  ])("%s: %s", async (path, _, body, code) => {
    const answer = await fx.post(path, body);
    expect(answer.body.error?.code).toBe(code);
  });

  it("an unknown account before the code", async () => {
    // Six Bengali digits pass the format check, so the request gets as far as the lookup and stops
    // there. If only ASCII digits were read, the answer would be code_format.
    const answer = await fx.post("/reset", { identifier: "x@y.z", newPassword: "secret", code: "১২৩৪৫৬" });
    expect(answer.body.error?.code).toBe("no_account");
    // The list holds every code sent since the service started, so it also shows that none of the
    // refused reset requests above reached the delivery.
    expect(fx.sent).toEqual([]);
  });
});

describe("trimText", () => {
  // String.prototype.trim cannot stand in for this function: it leaves U+0085 in place and strips
  // U+FEFF, so two rows would fail. White space inside the text is kept, as in "a b".
  it.each([
    ["  a b  ", "a b"],
    ["\n\r\t a \u2028", "a"],
    // Unicode white space that String.prototype.trim leaves: NEL.
    ["\u0085a\u0085", "a"],
    ["\u3000নাম\u00a0", "নাম"],
    // U+FEFF is not white space in Unicode's sense.
    ["\ufeffa", "\ufeffa"],
  ])("%j → %j", (text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });
});

describe("a phone number typed with a Bengali keyboard", () => {
  // The spaces are trimmed and the eleven Bengali digits become ASCII before the record is
  // written. Otherwise the same number typed on another keyboard would find no account, or could
  // open a second one.
  it("registers and signs in as the same ASCII digits", async () => {
    const registered = await fx.post("/register", {
      name: "Karim",
      identifier: " ০১৭৩৩৩৩৩৩৩৩ ",
      password: "secret-pass",
    });
    expect(registered.body.user).toEqual({ name: "Karim", phone: "01733333333" });
    // Reads the stored record by its ASCII id, so both the key and the phone field are checked,
    // not only the answer to the client.
    expect(await fx.user("01733333333")).toMatchObject({ phone: "01733333333" });
    const signedIn = await fx.post("/signin", {
      identifier: "01733333333",
      password: "secret-pass",
    });
    expect(signedIn.body.user).toEqual({ name: "Karim", phone: "01733333333" });
  });
});
