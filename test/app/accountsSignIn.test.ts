// Registration and sign-in as the app runs them: the checks on trimmed texts, busy, the texts
// shown, what the device keeps, and failures of the service and of local storage.
import { describe, expect, it } from "vitest";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { accountApp, fill, seedAccount, whileWaiting } from "./accountsSupport.ts";

/**
 * Eleven digits, which the checks accept; the rows below with one digit fewer are refused.
 */
const PHONE = "01711111111";

describe("registerAccount: the checks", () => {
  // The rows also fix the order of the checks: missing fields come first, then the identifier,
  // then the password length. The identifier a@b is only three characters long but passes because
  // of its @, so the complaint is about the password.
  it.each([
    ["an empty name", { name: "", identifier: PHONE, password: "secret" }, "সব field পূরণ করুন"],
    ["a password of spaces", { name: "Rafi", identifier: PHONE, password: "      " }, "সব field পূরণ করুন"],
    ["an identifier of spaces", { name: "Rafi", identifier: " \n ", password: "secret" }, "সব field পূরণ করুন"],
    [
      "ten characters",
      { name: "Rafi", identifier: "0171111111", password: "secret" },
      "সঠিক phone number বা email দিন",
    ],
    [
      "ten once trimmed",
      { name: "R", identifier: " 0171111111 ", password: "secret" },
      "সঠিক phone number বা email দিন",
    ],
    [
      "five password characters",
      { name: "R", identifier: PHONE, password: " 12345 " },
      "Password কমপক্ষে ৬ অক্ষর হতে হবে",
    ],
    [
      "an identifier with @ but a short password",
      { name: "R", identifier: "a@b", password: "1" },
      "Password কমপক্ষে ৬ অক্ষর হতে হবে",
    ],
  ])("%s", async (_, fields, text) => {
    const t = accountApp();
    fill(t, "register", fields);
    await t.app.accounts.registerAccount();
    // Spreading the row's fields in shows that a refused form keeps the texts as they were typed,
    // spaces included. Trimming applies to the values checked, not to what the customer sees.
    expect(t.app.state.signIn).toMatchObject({ error: text, busy: false, open: true, ...fields });
    expect(t.accounts.calls).toEqual([]);
    expect(t.app.state.user).toBeNull();
  });
});

describe("registerAccount", () => {
  it("creates the account, keeps the session and signs in with the trimmed texts", async () => {
    const t = accountApp();
    // The old error text is there to show that a new attempt clears it at once, before the reply
    // arrives.
    fill(t, "register", {
      name: "  Rafi Ahmed ",
      identifier: ` ${PHONE} `,
      password: " secret-1 ",
      error: "old",
    });
    await whileWaiting(
      t,
      () => t.app.accounts.registerAccount(),
      () => expect(t.app.state.signIn).toMatchObject({ busy: true, error: "" }),
    );
    expect(t.app.state.user).toEqual({ name: "Rafi Ahmed", phone: PHONE });
    // Compared as exact text, so the order of the keys counts as well: name, then phone.
    expect(t.local.getText("mrv_user")).toBe('{"name":"Rafi Ahmed","phone":"01711111111"}');
    // The same token must be in three places: on the device for the next start, at the service as
    // a session of this phone, and in the store for its later calls.
    const token = t.local.getText("mrv_session")!;
    expect(t.accounts.sessionOf(token)).toBe(PHONE);
    expect(t.store.sessionToken).toBe(token);
    // The dialog closes and its texts are emptied, so the password does not linger in the app
    // state after the account is made.
    expect(t.app.state.signIn).toMatchObject({
      open: false,
      busy: false,
      name: "",
      identifier: "",
      password: "",
    });
    expect(t.store.get("users", PHONE)).toMatchObject({ name: "Rafi Ahmed", phone: PHONE });
  });

  it.each([
    [PHONE, "এই phone number এ আগেই account আছে"],
    ["rafi@shop.test", "এই email এ আগেই account আছে"],
  ])("refuses %s that has an account and keeps the form", async (identifier, text) => {
    const t = accountApp();
    // The existing account has a different password, so registering can neither overwrite it nor
    // turn into a sign-in.
    seedAccount(t, identifier, "other-pass");
    fill(t, "register", { name: "Rafi", identifier, password: "secret-1" });
    await t.app.accounts.registerAccount();
    expect(t.app.state.signIn).toMatchObject({ error: text, busy: false, open: true, identifier });
    expect(t.app.state.user).toBeNull();
  });

  it("shows a failure's own description and clears busy", async () => {
    const t = accountApp();
    // The failure replaces the reply of the register call, so the form has already passed its
    // checks when the error appears.
    t.accounts.failNext("register");
    fill(t, "register", { name: "Rafi", identifier: PHONE, password: "secret-1" });
    await t.app.accounts.registerAccount();
    expect(t.app.state.signIn).toMatchObject({
      error: "Error: Network request failed",
      busy: false,
      open: true,
    });
  });

  it("keeps the account it made when the device cannot store the sign-in", async () => {
    const t = accountApp();
    // Makes the device refuse its writes. The error below names mrv_session, so the session is the
    // first thing registration tries to store.
    t.local.failOn("setText");
    fill(t, "register", { name: "Rafi", identifier: PHONE, password: "secret-1" });
    await t.app.accounts.registerAccount();
    expect(t.app.state.signIn.error).toBe("Error: The quota has been exceeded (setText mrv_session)");
    expect(t.app.state.signIn).toMatchObject({ busy: false, open: true });
    expect(t.app.state.user).toBeNull();
    // The service made the account before the device failed, and it is not taken back. The
    // customer can sign in to it later.
    expect(t.store.get("users", PHONE)).toBeDefined();
    // The session the device could not keep is ended on the service.
    await Promise.resolve();
    // Without this call the service would keep a session open that no device holds a token for.
    expect(t.accounts.calls).toContain("signOut");
    // The token must leave the store too, or later calls would go out with a session that has been
    // ended while the app shows nobody signed in.
    expect(t.store.sessionToken).toBeNull();
  });
});

describe("signIn", () => {
  // A password made only of spaces counts as missing, the same as an empty one.
  it.each([
    ["an empty identifier", { identifier: "", password: "secret" }],
    ["a password of spaces", { identifier: PHONE, password: "    " }],
  ])("asks for both with %s", async (_, fields) => {
    const t = accountApp();
    fill(t, "login", fields);
    await t.app.accounts.signIn();
    expect(t.app.state.signIn).toMatchObject({ error: "Phone/Email ও Password দিন", busy: false });
    expect(t.accounts.calls).toEqual([]);
  });

  // Sign-in leaves out the length rules of registration, so a three-digit number and a one-letter
  // password still reach the lookup. A lone @ is enough to be called an e-mail.
  it.each([
    ["017", "এই phone number এ কোনো account নেই"],
    ["nobody@shop.test", "এই email এ কোনো account নেই"],
    ["@", "এই email এ কোনো account নেই"],
  ])("names the missing account of %s by its kind (no length checks)", async (identifier, text) => {
    const t = accountApp();
    fill(t, "login", { identifier, password: "x" });
    await t.app.accounts.signIn();
    expect(t.app.state.signIn).toMatchObject({ error: text, busy: false });
  });

  it("signs in to an older record with or without spaces around the password", async () => {
    for (const password of ["hunter22", "  hunter22 \t"]) {
      // A fresh app for each spelling, so the second sign-in does not start from the state left by
      // the first.
      const t = accountApp();
      seedAccount(t, PHONE, "hunter22", { name: "Old", phone: PHONE });
      // Taken before the sign-in to show that signing in leaves the record exactly as it was, with
      // the password still in its older form.
      const before = t.store.get("users", PHONE);
      fill(t, "login", { identifier: PHONE, password });
      await t.app.accounts.signIn();
      expect(t.app.state.user).toEqual({ name: "Old", phone: PHONE });
      expect(t.store.get("users", PHONE)).toEqual(before);
    }
  });

  it("refuses a wrong password, and identifiers of another letter case are other accounts", async () => {
    const t = accountApp();
    seedAccount(t, "Rafi@Shop.test", "hunter22");
    // The identifier matches the record letter for letter, so the password is the only thing that
    // can be refused here.
    fill(t, "login", { identifier: "Rafi@Shop.test", password: "hunter23" });
    await t.app.accounts.signIn();
    expect(t.app.state.signIn.error).toBe("Password ভুল হয়েছে");
    // The password is right this time, but the lower-case spelling finds no record. The text
    // therefore speaks of a missing account and not of a wrong password.
    fill(t, "login", { identifier: "rafi@shop.test", password: "hunter22" });
    await t.app.accounts.signIn();
    expect(t.app.state.signIn.error).toBe("এই email এ কোনো account নেই");
  });

  it.each([
    ["without pass", { name: "N", phone: PHONE }],
    ["with a number as pass", { name: "N", phone: PHONE, pass: 1234 }],
  ])("never signs in to a record %s", async (_, fields) => {
    const t = accountApp();
    // Seeded directly because seedAccount would write a proper pass of its own.
    t.store.seed("users", PHONE, fields);
    // Typed as the same digits as the stored number 1234. A comparison that turned the number into
    // text would let this sign-in through.
    fill(t, "login", { identifier: PHONE, password: "1234" });
    await t.app.accounts.signIn();
    expect(t.app.state.signIn.error).toBe("Password ভুল হয়েছে");
    expect(t.app.state.user).toBeNull();
  });

  it("takes the record's phone and name: a missing name is left out of mrv_user", async () => {
    const t = accountApp();
    // The fields given here replace the default ones, so the record has no name, and its phone
    // differs from the id it is stored under.
    seedAccount(t, PHONE, "secret", { phone: "+8801711111111" });
    fill(t, "login", { identifier: PHONE, password: "secret" });
    await t.app.accounts.signIn();
    // The missing name becomes an empty text in the app state, while the stored JSON has no name
    // key at all. The phone comes from the record, not from what was typed.
    expect(t.app.state.user).toEqual({ name: "", phone: "+8801711111111" });
    expect(t.local.getText("mrv_user")).toBe('{"phone":"+8801711111111"}');
  });

  it("signs in when the reply comes after the dialog was closed", async () => {
    const t = accountApp();
    seedAccount(t, PHONE, "secret");
    fill(t, "login", { identifier: PHONE, password: "secret" });
    // The dialog is closed and its tab changed while the reply is held back, so the reply meets a
    // form that has moved on.
    await whileWaiting(
      t,
      () => t.app.accounts.signIn(),
      () => {
        t.app.accounts.closeSignIn();
        t.app.accounts.chooseTab("register");
      },
    );
    expect(t.app.state.user).toEqual({ name: "Rafi", phone: PHONE });
    // The late reply empties the texts and clears busy, but it neither reopens the dialog nor
    // switches back from the tab chosen in the meantime.
    expect(t.app.state.signIn).toMatchObject({ open: false, busy: false, tab: "register", identifier: "" });
  });

  // Each row breaks a different stage: the service refuses the sign-in, or it accepts and the
  // device then fails to store the user. Both must end with the dialog open and nobody signed in.
  it.each([
    [
      "the service",
      (t: ReturnType<typeof accountApp>) =>
        t.accounts.failNext(
          "signIn",
          new StoreError("rate_limited", "অনেকবার ভুল চেষ্টা হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।", 429),
        ),
      "Error: অনেকবার ভুল চেষ্টা হয়েছে। 15 মিনিট পরে আবার চেষ্টা করুন।",
    ],
    [
      "local storage",
      (t: ReturnType<typeof accountApp>) => t.local.failOn("mrv_user"),
      "Error: The quota has been exceeded (setText mrv_user)",
    ],
  ])("reports a failure of %s as Error: and its description", async (_, breakIt, text) => {
    const t = accountApp();
    seedAccount(t, PHONE, "secret");
    breakIt(t);
    fill(t, "login", { identifier: PHONE, password: "secret" });
    await t.app.accounts.signIn();
    expect(t.app.state.signIn).toMatchObject({ error: text, busy: false, open: true });
    expect(t.app.state.user).toBeNull();
    // In the local storage row only the write of mrv_user fails. A session left behind alone would
    // be half a sign-in at the next start, so its key must be empty as well.
    expect(t.local.getText("mrv_session")).toBeNull();
  });

  it("a new sign-in ends the session the device held before", async () => {
    const t = accountApp();
    seedAccount(t, PHONE, "secret");
    seedAccount(t, "01722222222", "secret");
    fill(t, "login", { identifier: PHONE, password: "secret" });
    await t.app.accounts.signIn();
    // Kept aside because the second sign-in replaces the token on the device.
    const first = t.local.getText("mrv_session");
    fill(t, "login", { identifier: "01722222222", password: "secret" });
    await t.app.accounts.signIn();
    // One more microtask turn, so that the ending of the first session has been carried out before
    // it is looked up.
    await Promise.resolve();
    expect(t.accounts.sessionOf(first)).toBeNull();
    expect(t.accounts.sessionOf(t.local.getText("mrv_session"))).toBe("01722222222");
  });
});

describe("the form", () => {
  it("tabs empty the error text, also the tab already shown; fields and tab stay after closing", () => {
    const t = accountApp();
    fill(t, "login", { identifier: "017", error: "Password ভুল হয়েছে" });
    t.app.accounts.chooseTab("login");
    expect(t.app.state.signIn).toMatchObject({ tab: "login", error: "" });
    // Sets the error again after chooseTab emptied it, so that the next lines can show closing and
    // reopening do not clear it.
    t.app.core.update((s) => ({ signIn: { ...s.signIn, error: "x" } }));
    t.app.accounts.closeSignIn();
    t.app.navigation.openSignIn();
    expect(t.app.state.signIn).toMatchObject({ open: true, tab: "login", identifier: "017", error: "x" });
    // Only a tab named in the call changes the one shown; the call above without a name kept
    // login.
    t.app.navigation.openSignIn("register");
    expect(t.app.state.signIn.tab).toBe("register");
  });

  // Each operation has its own text for an empty form, so the error text tells which one the
  // submit ran without any call to the service.
  it("the submit runs the operation of the tab shown", async () => {
    const t = accountApp();
    fill(t, "login", { identifier: "", password: "" });
    await t.app.accounts.submitSignIn();
    expect(t.app.state.signIn.error).toBe("Phone/Email ও Password দিন");
    t.app.accounts.chooseTab("register");
    await t.app.accounts.submitSignIn();
    expect(t.app.state.signIn.error).toBe("সব field পূরণ করুন");
    t.app.accounts.chooseTab("forgot");
    await t.app.accounts.submitSignIn();
    expect(t.app.state.signIn.error).toBe("Phone number দিন");
  });
});
