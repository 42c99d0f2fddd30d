// The forgot tab: its checks, the code sent, the code proven, and what the dialog shows after.
import { describe, expect, it } from "vitest";
import { accountApp, fill, seedAccount, signedIn, whileWaiting } from "./accountsSupport.ts";

/**
 * Eleven digits. The record is seeded under exactly this text, so the reset finds it only once the
 * spaces that forgotApp puts around it are trimmed.
 */
const PHONE = "01711111111";

/**
 * Leaves the forgot tab ready to submit for an account that exists. identifier and password belong
 * to the login form and are filled only so that a later check can show a reset leaves them alone.
 * The two reset fields carry outer spaces to exercise trimming.
 */
function forgotApp() {
  const t = accountApp();
  seedAccount(t, PHONE, "old-pass");
  fill(t, "forgot", {
    identifier: "kept-id",
    password: "kept-pw",
    resetIdentifier: ` ${PHONE} `,
    newPassword: " new-pass ",
  });
  return t;
}

describe("resetPassword: the checks", () => {
  // Lengths are taken after trimming: the last row's text is nine characters long but holds only
  // the five of 12345, one short of the minimum.
  it.each([
    [{ resetIdentifier: "  ", newPassword: "new-pass" }, "Phone number দিন"],
    [{ resetIdentifier: PHONE, newPassword: "" }, "নতুন password কমপক্ষে ৬ অক্ষর হতে হবে"],
    [{ resetIdentifier: PHONE, newPassword: "  12345  " }, "নতুন password কমপক্ষে ৬ অক্ষর হতে হবে"],
  ])("%j → %s, nothing asked", async (fields, text) => {
    const t = accountApp();
    fill(t, "forgot", fields);
    await t.app.accounts.resetPassword();
    expect(t.app.state.signIn).toMatchObject({ error: text, busy: false, resetCodeSent: false });
    // An empty call list shows that these checks come before any request, so a bad form costs no
    // code.
    expect(t.accounts.calls).toEqual([]);
  });

  // The kind is read from the presence of an @, not from a valid address or a full number: 0171
  // counts as a phone and x@y as an e-mail.
  it.each([
    ["0171", "এই phone number এ কোনো account নেই"],
    ["x@y", "এই email এ কোনো account নেই"],
  ])("an identifier without a record (%s) is named by its kind and nothing is sent", async (id, text) => {
    const t = accountApp();
    fill(t, "forgot", { resetIdentifier: id, newPassword: "new-pass" });
    await t.app.accounts.resetPassword();
    expect(t.app.state.signIn).toMatchObject({ error: text, busy: false, resetCodeSent: false });
    expect(t.accounts.sentCodes).toEqual([]);
  });
});

describe("resetPassword", () => {
  it("first sends a code, then sets the password with it and switches to login", async () => {
    const t = forgotApp();
    // busy is true only while the reply is outstanding, so it has to be looked at with the reply
    // held back. After the await it is already false again.
    await whileWaiting(
      t,
      () => t.app.accounts.resetPassword(),
      () => expect(t.app.state.signIn.busy).toBe(true),
    );
    expect(t.app.state.signIn).toMatchObject({ resetCodeSent: true, busy: false, error: "" });
    expect(t.app.state.toastText).toBe("📩 SMS এ code পাঠানো হয়েছে");
    // The stored password is still the older form that seedAccount wrote. Asking for a code must
    // not touch the account.
    expect(t.store.get("users", PHONE)!.pass).toBe("b2xkLXBhc3M=");

    // The code is entered with a space on both sides, as a paste may leave it, and still has to be
    // accepted.
    t.app.accounts.editSignIn("resetCode", ` ${t.accounts.sentCodes[0]!.code} `);
    await whileWaiting(
      t,
      () => t.app.accounts.resetPassword(),
      () => expect(t.app.state.signIn.busy).toBe(true),
    );
    // A finished reset empties its own four fields and keeps the login fields. If the code or
    // resetCodeSent stayed, the next visit to the forgot tab would start in the middle of an old
    // reset.
    expect(t.app.state.signIn).toMatchObject({
      open: true,
      tab: "login",
      error: "",
      busy: false,
      resetIdentifier: "",
      newPassword: "",
      resetCode: "",
      resetCodeSent: false,
      identifier: "kept-id",
      password: "kept-pw",
    });
    expect(t.app.state.toastText).toBe("✅ Password পরিবর্তন হয়েছে! এখন login করুন");
    // Signing in proves the change from outside: the form held the password with spaces around it,
    // and the trimmed text is the one that works.
    fill(t, "login", { identifier: PHONE, password: "new-pass" });
    await t.app.accounts.signIn();
    expect(t.app.state.user?.phone).toBe(PHONE);
  });

  it("says an e-mail code came by e-mail", async () => {
    const t = accountApp();
    seedAccount(t, "rafi@shop.test", "old-pass");
    fill(t, "forgot", { resetIdentifier: "rafi@shop.test", newPassword: "new-pass" });
    // Calls the sending step directly instead of reaching it through resetPassword.
    await t.app.accounts.sendResetCode();
    expect(t.app.state.toastText).toBe("📩 Email এ code পাঠানো হয়েছে");
  });

  it.each([
    ["12345", "৬ সংখ্যার code দিন"],
    ["", "৬ সংখ্যার code দিন"],
  ])("asks for six digits, not %j, without asking the service", async (code, text) => {
    const t = forgotApp();
    // This first submit only moves the form to the code step; the second one below is the submit
    // under test.
    await t.app.accounts.resetPassword();
    t.app.accounts.editSignIn("resetCode", code);
    // Sending the code has already made calls, so the count is compared with this value and not
    // with zero.
    const calls = t.accounts.calls.length;
    await t.app.accounts.resetPassword();
    expect(t.app.state.signIn).toMatchObject({ error: text, busy: false, resetCodeSent: true });
    expect(t.accounts.calls.length).toBe(calls);
  });

  it("a wrong code keeps the code step; five wrong codes need a new one", async () => {
    const t = forgotApp();
    await t.app.accounts.resetPassword();
    // Always differs from the sent code and always has six digits, so it passes the form's check
    // and reaches the service: 000041 gives 000042, and 999999 wraps to 0, padded to 000000.
    const wrong = String((Number(t.accounts.sentCodes[0]!.code) + 1) % 1e6).padStart(6, "0");
    t.app.accounts.editSignIn("resetCode", wrong);
    await t.app.accounts.resetPassword();
    expect(t.app.state.signIn).toMatchObject({ error: "Code ভুল হয়েছে — আবার দেখে দিন", resetCodeSent: true });
    // With the try above these four make five. The wrong code stays in the form after each
    // refusal, so it can be submitted again without typing.
    for (let i = 0; i < 4; i++) await t.app.accounts.resetPassword();
    expect(t.app.state.signIn).toMatchObject({
      error: "অনেকবার ভুল code দেওয়া হয়েছে — নতুন code পাঠান",
      resetCodeSent: false,
      resetCode: "",
      busy: false,
    });
    // The next submit sends a new code.
    await t.app.accounts.resetPassword();
    // One code from the start of the test and one from the submit after the lockout.
    expect(t.accounts.sentCodes).toHaveLength(2);
    expect(t.store.get("users", PHONE)!.pass).toBe("b2xkLXBhc3M=");
  });

  it("an expired code needs a new one", async () => {
    const t = forgotApp();
    await t.app.accounts.resetPassword();
    t.app.accounts.editSignIn("resetCode", t.accounts.sentCodes[0]!.code);
    // Exactly ten minutes, not a moment more: the limit itself already counts as expired.
    t.ports.clock.advance(10 * 60_000);
    await t.app.accounts.resetPassword();
    expect(t.app.state.signIn).toMatchObject({
      error: "Code এর মেয়াদ শেষ — নতুন code পাঠান",
      resetCodeSent: false,
    });
  });

  it("a changed reset identifier drops the code step", async () => {
    const t = forgotApp();
    await t.app.accounts.resetPassword();
    t.app.accounts.editSignIn("resetCode", "123456");
    // A code is proven for one identifier, so it must not be carried over to another number.
    t.app.accounts.editSignIn("resetIdentifier", "01722222222");
    expect(t.app.state.signIn).toMatchObject({ resetCodeSent: false, resetCode: "" });
  });

  it("a failure to send shows its description and clears busy", async () => {
    const t = forgotApp();
    t.accounts.failNext("sendResetCode");
    await t.app.accounts.resetPassword();
    expect(t.app.state.signIn).toMatchObject({
      error: "Error: Network request failed",
      busy: false,
      resetCodeSent: false,
    });
  });

  it("a reset on another device signs this one out at its next refused call", async () => {
    const t = forgotApp();
    await signedIn(t, PHONE, "old-pass");
    fill(t, "forgot", { resetIdentifier: PHONE, newPassword: "new-pass" });
    await t.app.accounts.resetPassword();
    // The app stays signed in while it goes through the reset, so it still has a user whose
    // session the service then ends.
    t.app.accounts.editSignIn("resetCode", t.accounts.sentCodes[0]!.code);
    await t.app.accounts.resetPassword();
    expect(t.accounts.sessionOf(t.store.sessionToken)).toBeNull();
    // Has the store report a refused session, which is how the app learns that its token no longer
    // counts. Only then are the user and the dialog checked.
    t.store.refuseSession();
    expect(t.app.state.user).toBeNull();
    expect(t.app.state.signIn).toMatchObject({ open: true, tab: "login" });
  });
});
