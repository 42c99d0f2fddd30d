// One contract for the app's accounts port, run against the HTTP client on the real service and
// against the in-memory stand-in the app's other tests use, so the stand-in cannot drift; then the
// app itself over the real service, signed out when the service ends its session.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { CodeMessage } from "../../server/accounts/delivery/types.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import type { AccountApi } from "../../src/ports/AccountApi.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import type { Ports } from "../../src/ports/ports.ts";
import { HttpAccountApi } from "../../src/store/httpAccountApi.ts";
import { HttpDocumentStore } from "../../src/store/httpStore.ts";
import type { LiveSocketConstructor } from "../../src/store/liveConnection.ts";
import { makeFakePorts } from "../support/fakePorts.ts";
import { MemoryAccountApi } from "../support/memoryAccountApi.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * What a case needs besides the port itself. The two implementations give up their sent codes in
 * different ways, so each subject brings its own `lastCode`.
 */
interface Subject {
  api: AccountApi;
  lastCode(): string;
  /** Whether the token still opens the account's profile. */
  live(token: string): Promise<boolean>;
}

let server: TestServer;
/**
 * Codes the service hands to the delivery below, oldest first. The HTTP subject reads the last
 * one, so a case must read its code before another is sent.
 */
const sent: CodeMessage[] = [];
beforeAll(async () => {
  server = await startTestServer({
    accountOptions: {
      delivery: {
        // Stands in for real delivery: the message is kept in memory, where the test can read the
        // code that a customer would get on the phone.
        async send(message: CodeMessage) {
          sent.push(message);
        },
      },
    },
  });
});
afterAll(() => server.close());

/**
 * Accounts stay registered on the shared server between cases, so each case takes a new number.
 * The count is padded to seven digits: 12 gives 01990000012, eleven digits in all.
 */
let accountNumber = 0;
/** A phone number no earlier case has used. */
const id = () => `0199${String(accountNumber++).padStart(7, "0")}`;

/**
 * Turns a refused call into its code, so that a case can compare plain strings. An error that is
 * not a StoreError is thrown on, so a bug cannot pass for a refusal, and a call that succeeds
 * gives "no refusal", which matches none of the expected codes.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof StoreError) return error.code;
    throw error;
  }
  return "no refusal";
}

/**
 * Tries the token by saving a profile, since that call needs a session. It is not a pure read:
 * with a live token the account's name becomes "Check". A StoreError of whatever code counts as
 * not live.
 */
function liveCheck(api: AccountApi) {
  return async (token: string) => (await refusal(api.saveProfile(token, { name: "Check" }))) === "no refusal";
}

/**
 * Functions, not finished subjects: describe.each reads this table while the tests are being
 * collected, before beforeAll has set `server`, and `server.url` would fail then.
 */
const subjects: [string, () => Subject][] = [
  [
    "HTTP client on the service",
    () => {
      const api = new HttpAccountApi({ baseUrl: server.url });
      return { api, lastCode: () => sent.at(-1)!.code, live: liveCheck(api) };
    },
  ],
  [
    "memory stand-in",
    () => {
      const api = new MemoryAccountApi({ store: new MemoryDocumentStore() });
      return { api, lastCode: () => api.sentCodes.at(-1)!.code, live: liveCheck(api) };
    },
  ],
];

describe.each(subjects)("the accounts port: %s", (_, make) => {
  let subject: Subject;
  // Runs after the file's own beforeAll, so the server is up. One subject serves the whole block,
  // and its accounts carry over from case to case.
  beforeAll(() => {
    subject = make();
  });

  it("registers once and signs in with the trimmed password", async () => {
    const phone = id();
    const first = await subject.api.register({ name: "Rafi", identifier: phone, password: "secret-1" });
    expect(first.user).toEqual({ name: "Rafi", phone });
    expect(typeof first.token).toBe("string");
    expect(await refusal(subject.api.register({ name: "R", identifier: phone, password: "secret-1" }))).toBe(
      "account_exists",
    );
    // Registered as "secret-1" and signed in with spaces around it: both implementations must trim
    // before they compare.
    const again = await subject.api.signIn({ identifier: phone, password: "  secret-1 " });
    expect(again.user).toEqual({ name: "Rafi", phone });
    // A new sign-in opens a session of its own and does not hand out the first token again.
    expect(again.token).not.toBe(first.token);
  });

  // Some rows break two rules at once and so fix the order of the checks. An unknown identifier
  // with the new password "1" answers short_new_password, not no_account, and the code "12"
  // answers code_format though no such account exists.
  it.each([
    ["register", { name: "", identifier: "01700000000", password: "secret" }, "missing_fields"],
    ["register", { name: "R", identifier: "0170000000", password: "secret" }, "invalid_identifier"],
    ["register", { name: "R", identifier: "a@b", password: "12345" }, "short_password"],
    ["signIn", { identifier: "01700000000", password: "   " }, "missing_credentials"],
    ["signIn", { identifier: "nobody@shop.test", password: "secret" }, "no_account"],
    ["sendResetCode", { identifier: "", newPassword: "secret" }, "missing_identifier"],
    ["sendResetCode", { identifier: "nobody@shop.test", newPassword: "1" }, "short_new_password"],
    ["sendResetCode", { identifier: "nobody@shop.test", newPassword: "secret" }, "no_account"],
    ["resetPassword", { identifier: "nobody@shop.test", newPassword: "secret", code: "12" }, "code_format"],
  ])("%s refuses %j with %s", async (op, input, code) => {
    // The operation is looked up by name, which drops its tie to the object; `call.call` gives it
    // back `subject.api` as `this`.
    const call = (subject.api as unknown as Record<string, (i: unknown) => Promise<unknown>>)[op]!;
    expect(await refusal(call.call(subject.api, input))).toBe(code);
  });

  it("refuses a wrong password", async () => {
    const phone = id();
    await subject.api.register({ name: "R", identifier: phone, password: "secret-1" });
    expect(await refusal(subject.api.signIn({ identifier: phone, password: "secret-2" }))).toBe(
      "wrong_password",
    );
  });

  it("resets by code: wrong, right, then used; every session ends", async () => {
    const phone = id();
    const { token } = await subject.api.register({ name: "R", identifier: phone, password: "secret-1" });
    expect(await subject.api.sendResetCode({ identifier: phone, newPassword: "secret-2" })).toEqual({
      channel: "sms",
    });
    const code = subject.lastCode();
    // The next number, kept to six digits, so it differs from the real code yet passes the format
    // check: 999999 gives 000000. A malformed code would be refused with code_format instead of
    // code_wrong.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, "0");
    const reset = (c: string) =>
      subject.api.resetPassword({ identifier: phone, newPassword: "secret-2", code: c });
    expect(await refusal(reset(wrong))).toBe("code_wrong");
    // The right code still works after one wrong try, and is used up by its success: the same code
    // then answers no_code.
    await reset(code);
    expect(await refusal(reset(code))).toBe("no_code");
    // This token dates from before the reset, so the change of password has to end sessions that
    // were already open.
    expect(await subject.live(token)).toBe(false);
    await subject.api.signIn({ identifier: phone, password: "secret-2" });
  });

  it("saves the profile under the session, and sign-out ends the session", async () => {
    const phone = id();
    const { token } = await subject.api.register({ name: "R", identifier: phone, password: "secret-1" });
    expect(await subject.api.saveProfile(token, { name: " Rafi Ahmed " })).toEqual({
      user: { name: "Rafi Ahmed", phone },
    });
    expect(await refusal(subject.api.saveProfile(token, { name: "  " }))).toBe("missing_fields");
    await subject.api.signOut(token);
    expect(await refusal(subject.api.saveProfile(token, { name: "X" }))).toBe("session_invalid");
    // Signing out with a token that has already ended must resolve quietly; a rejection here would
    // fail the case.
    await subject.api.signOut(token);
  });
});

describe("ShopApp over the real service", () => {
  it("registers through the dialog, sends the session with its calls, and is signed out once the service ends it", async () => {
    // The test runs in Node, so the `ws` package's socket is handed in; the cast bridges the
    // difference between its type and the one the store asks for.
    const store = new HttpDocumentStore({
      baseUrl: server.url,
      WebSocket: WebSocket as unknown as LiveSocketConstructor,
    });
    const accounts = new HttpAccountApi({ baseUrl: server.url });
    const ports = makeFakePorts({ store, accounts });
    const app = new ShopApp(ports as unknown as Ports);
    try {
      app.navigation.openSignIn("register");
      // Fills the form's state directly, as typing would, and keeps the form's other fields.
      app.core.update((s) => ({
        signIn: { ...s.signIn, name: "Rafi", identifier: "01766666666", password: "secret-1" },
      }));
      await app.accounts.registerAccount();
      expect(app.state.user).toEqual({ name: "Rafi", phone: "01766666666" });
      // The customer's own loyalty record is readable with the session, nobody else's.
      await expect(store.readDocument("loyalty", "01766666666")).resolves.toMatchObject({ exists: false });
      // A foreign record is refused with forbidden, while the customer's own missing record above
      // is a normal answer with exists false.
      await expect(store.readDocument("loyalty", "01700000000")).rejects.toMatchObject({ code: "forbidden" });
      // The password is changed on another phone: this one is signed out and told why.
      await server.app.shop.sessions.endAllForPasswordChange("01766666666");
      // The checks that follow do not wait for anything more, so the app must already be signed
      // out when this rejection arrives.
      await expect(store.readDocument("loyalty", "01766666666")).rejects.toMatchObject({
        code: "session_password_changed",
      });
      expect(app.state.user).toBeNull();
      expect(app.state.signIn).toMatchObject({ open: true, tab: "login" });
      expect(app.state.toastText).toBe("আপনার password পরিবর্তন হয়েছে — আবার Login করুন");
      expect(ports.local.getText("mrv_session")).toBeNull();
    } finally {
      // In `finally`, so that a failed check still ends the app and closes the store before
      // afterAll closes the server.
      app.end();
      store.close();
    }
  });
});
