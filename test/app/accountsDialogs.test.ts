// What the three account dialogs show, drawn from state without a DOM, and what their buttons do.
import { h } from "preact";
import { describe, expect, it, vi } from "vitest";
import ProfileDialog from "../../src/screens/ProfileDialog.tsx";
import SignInDialog from "../../src/screens/SignInDialog.tsx";
import SignOutConfirm from "../../src/screens/SignOutConfirm.tsx";
import type { SignInForm } from "../../src/state/appState.ts";
import DrawerContent from "../../src/widgets/DrawerContent.tsx";
import { accountApp, fill, seedAccount, signedIn, whileWaiting } from "./accountsSupport.ts";
import { byClass, type Drawn, draw, findAll, press, textOf } from "./staticRender.ts";

/**
 * Builds an app with the form filled in and hands back `drawn`, which draws the dialog from the
 * state of that moment. A drawing does not follow later changes, so call `drawn()` again after
 * each press.
 */
function signInDialog(tab: SignInForm["tab"], fields: Partial<SignInForm> = {}) {
  const t = accountApp();
  fill(t, tab, fields);
  return { t, drawn: () => draw(h(SignInDialog, { app: t.app })) };
}

/**
 * Lists the inputs in drawing order. An input without a placeholder shows up as "undefined" and is
 * not skipped, so the exact comparisons below also catch extra fields.
 */
const placeholders = (parts: (Drawn | string)[]) =>
  findAll(parts, (d) => d.tag === "input").map((d) => String(d.props.placeholder));
const buttons = (parts: (Drawn | string)[]) => findAll(parts, (d) => d.tag === "button");
const submit = (parts: (Drawn | string)[]) => findAll(parts, byClass("si-submit"))[0]!;

describe("the sign-in dialog", () => {
  // The forgot tab keeps the register heading and draws the two login fields above its own two,
  // hence four placeholders. The field for the code is not among them: it comes after a code has
  // been sent.
  it.each([
    ["login", "Login করুন", ["Phone বা Email *", "Password *"], "Login করুন"],
    ["register", "Account তৈরি করুন", ["আপনার নাম *", "Phone বা Email *", "Password *"], "Account তৈরি করুন"],
    [
      "forgot",
      "Account তৈরি করুন",
      ["Phone বা Email *", "Password *", "Phone বা Email", "নতুন Password *"],
      "Password পরিবর্তন করুন",
    ],
  ] as const)("on %s: heading %s, fields %j, submit %s", (tab, heading, fields, label) => {
    const parts = signInDialog(tab).drawn();
    expect(textOf(findAll(parts, byClass("si-title")))).toBe(heading);
    expect(placeholders(parts)).toEqual(fields);
    expect(textOf(submit(parts))).toBe(label);
    const text = textOf(parts);
    expect(text).toContain("👤");
    expect(text).toContain("Tavrelle BD — Premium Men's Fashion");
    expect(text).toContain("Maybe Later — এখনই দেখুন");
    expect(text).toContain("Account থাকলে order history, loyalty points ও faster checkout পাবেন");
    const tabs = findAll(parts, byClass("si-tab"));
    expect(tabs.map((d) => textOf(d))).toEqual(["Login", "Register", "Forgot"]);
    // The whole list is compared, so a second highlighted tab would fail as well as a missing one.
    expect(tabs.filter(byClass("si-tab-active")).map((d) => textOf(d))).toEqual([
      { login: "Login", register: "Register", forgot: "Forgot" }[tab],
    ]);
  });

  it("masks the password until its toggle is pressed: 👁️ then 🙈", () => {
    // The forgot tab is used because it has two password fields, each with its own toggle.
    const { t, drawn } = signInDialog("forgot");
    const fieldTypes = () => findAll(drawn(), (d) => d.tag === "input").map((d) => d.props.type);
    // In order: identifier, password, reset identifier, new password. The toggles at index 0 and 1
    // therefore belong to the inputs at index 1 and 3.
    expect(fieldTypes()).toEqual(["text", "password", "text", "password"]);
    expect(findAll(drawn(), byClass("acc-toggle")).map((d) => textOf(d))).toEqual(["👁️", "👁️"]);
    (findAll(drawn(), byClass("acc-toggle"))[0]!.props.onClick as () => void)();
    expect(fieldTypes()).toEqual(["text", "text", "text", "password"]);
    expect(findAll(drawn(), byClass("acc-toggle")).map((d) => textOf(d))).toEqual(["🙈", "👁️"]);
    (findAll(drawn(), byClass("acc-toggle"))[1]!.props.onClick as () => void)();
    // Two separate flags: the second press shows the new password and leaves the first one
    // visible.
    expect(t.app.state.signIn).toMatchObject({ passwordVisible: true, newPasswordVisible: true });
  });

  it("shows the error line in the error look, and no line without an error", () => {
    expect(findAll(signInDialog("login").drawn(), byClass("acc-error"))).toEqual([]);
    // The ⚠️ is added when the line is drawn; the state holds the bare text.
    const line = findAll(signInDialog("login", { error: "Password ভুল হয়েছে" }).drawn(), byClass("acc-error"));
    expect(line.map((d) => textOf(d))).toEqual(["⚠️ Password ভুল হয়েছে"]);
  });

  it("while busy: the submit reads অপেক্ষা করুন... and is disabled; tabs and Maybe Later still work", () => {
    // Busy is set in the state by hand, so no request is running and nothing will clear it during
    // the case.
    const { t, drawn } = signInDialog("register", { busy: true });
    expect(textOf(submit(drawn()))).toBe("অপেক্ষা করুন...");
    expect(submit(drawn()).props.disabled).toBe(true);
    press(drawn(), "Login", "si-tab");
    expect(t.app.state.signIn.tab).toBe("login");
    press(drawn(), "Maybe Later");
    // Closing the dialog does not reset busy.
    expect(t.app.state.signIn).toMatchObject({ open: false, busy: true });
  });

  it("the forgot tab's code step: the send button, then the code field", async () => {
    const { t, drawn } = signInDialog("forgot");
    // The account must exist first: asking for a code with an unknown identifier is refused with
    // no_account.
    seedAccount(t, "01711111111", "old-pass");
    fill(t, "forgot", { resetIdentifier: "01711111111", newPassword: "new-pass" });
    expect(textOf(buttons(drawn()))).toContain("📩 Code পাঠান");
    expect(placeholders(drawn())).not.toContain("৬ সংখ্যার code *");
    // The button is disabled only between the press and the answer, so that check has to run
    // inside the wait; afterwards it would come too late.
    await whileWaiting(
      t,
      async () => press(drawn(), "📩 Code পাঠান"),
      () => expect(findAll(drawn(), byClass("si-send-code"))[0]!.props.disabled).toBe(true),
    );
    // The code field and the new button label are looked at only once busy has dropped.
    await vi.waitFor(() => expect(t.app.state.signIn.busy).toBe(false));
    expect(t.accounts.sentCodes).toHaveLength(1);
    expect(placeholders(drawn())).toContain("৬ সংখ্যার code *");
    expect(textOf(buttons(drawn()))).toContain("📩 আবার Code পাঠান");
    expect(textOf(submit(drawn()))).toBe("Password পরিবর্তন করুন");
  });

  it("typing goes into the form", () => {
    const { t, drawn } = signInDialog("register");
    const input = findAll(drawn(), (d) => d.tag === "input" && d.props.placeholder === "আপনার নাম *")[0]!;
    // Calls the handler directly with a bare object. It carries nothing but `currentTarget.value`,
    // so a handler that read `event.target.value` would throw here.
    (input.props.onInput as (e: unknown) => void)({ currentTarget: { value: "Rafi" } });
    expect(t.app.state.signIn.name).toBe("Rafi");
  });
});

describe("the profile dialog", () => {
  // The message alone decides the look: the saved text is drawn as a success, while the request
  // for a name and a failure are both drawn as errors.
  it.each([
    ["✅ সংরক্ষিত হয়েছে!", "acc-success"],
    ["নাম দিন", "acc-error"],
    ["Error: Network request failed", "acc-error"],
  ])("shows %s in %s", (message, look) => {
    const t = accountApp();
    // The state is set by hand, with no save and no read of points, so the drawing is tested apart
    // from the actions that produce these values.
    t.app.core.update({
      loyaltyPoints: 1250,
      profile: { open: true, name: "Rafi", phone: "01711111111", address: "Road 1", message },
    });
    const parts = draw(h(ProfileDialog, { app: t.app }));
    const text = textOf(parts);
    for (const shown of [
      "👤 Profile",
      "✕",
      "নাম",
      "Phone (পরিবর্তন করা যাবে না)",
      "01711111111",
      "ডিফল্ট ঠিকানা",
      "Loyalty Points",
      "⭐ 1250 points",
      "প্রতি ১০০ পয়েন্ট = ৳৩০০ ছাড়",
      "✅ সংরক্ষণ করুন",
      "Logout",
    ]) {
      expect(text).toContain(shown);
    }
    // The list covers every input, so it also shows that the phone number is plain text and not a
    // field that can be edited.
    expect(placeholders(parts)).toEqual(["নাম *", "ঠিকানা লিখুন (optional)"]);
    // Compared whole: the message appears once, in the expected look, and without the ⚠️ that the
    // sign-in dialog puts before its errors.
    expect(findAll(parts, byClass(look)).map((d) => textOf(d))).toEqual([message]);
    expect(findAll(parts, byClass("pf-logout"))[0]!.props.class).toContain("btn-outline-danger");
  });

  it("no message, no line; Logout opens the confirmation above it", () => {
    const t = accountApp();
    // Spreads the old profile so that only `open` changes and the message keeps its starting
    // value, which must draw no line at all.
    t.app.core.update((s) => ({ profile: { ...s.profile, open: true } }));
    const parts = draw(h(ProfileDialog, { app: t.app }));
    expect(findAll(parts, byClass("pf-message"))).toEqual([]);
    press(parts, "Logout");
    expect(t.app.state).toMatchObject({ signOutConfirmVisible: true });
    // Logout here only asks. The profile stays open beneath the question, so answering no leads
    // back to it.
    expect(t.app.state.profile.open).toBe(true);
  });
});

describe("the sign-out confirmation", () => {
  it("asks, and হ্যাঁ, Logout closes it and the profile and signs out", async () => {
    const t = accountApp();
    seedAccount(t, "01711111111", "secret");
    await signedIn(t, "01711111111", "secret");
    // Opened first so that the later check of `profile.open` proves that something was closed.
    await t.app.accounts.openProfile();
    t.app.accounts.openSignOutConfirm();
    const parts = draw(h(SignOutConfirm, { app: t.app }));
    expect(textOf(parts)).toContain("⚠️");
    expect(textOf(parts)).toContain("Logout করবেন?");
    expect(textOf(parts)).toContain("আপনি কি সত্যিই logout করতে চান?");
    expect(findAll(parts, byClass("btn-danger")).map((d) => textOf(d))).toEqual(["হ্যাঁ, Logout"]);
    press(parts, "হ্যাঁ, Logout");
    // Nothing is awaited after the press: the device is signed out at once, without waiting for
    // the service to answer.
    expect(t.app.state).toMatchObject({ user: null, signOutConfirmVisible: false });
    expect(t.app.state.profile.open).toBe(false);
    expect(t.app.state.signIn).toMatchObject({ open: true, tab: "login" });
  });
});

describe("the drawer's account header", () => {
  it("shows the name and phone as soon as the sign-in completes", async () => {
    const t = accountApp();
    seedAccount(t, "01711111111", "secret", { name: "Rafi Ahmed", phone: "01711111111" });
    expect(textOf(draw(h(DrawerContent, { app: t.app })))).toContain("Login / Register করুন");
    await signedIn(t, "01711111111", "secret");
    // Drawn again after the sign-in, and narrowed to the account header so that a name or number
    // elsewhere in the drawer cannot satisfy the checks.
    const header = findAll(draw(h(DrawerContent, { app: t.app })), byClass("sd-account"));
    expect(textOf(header)).toContain("👤 Rafi Ahmed");
    expect(textOf(header)).toContain("01711111111");
    expect(textOf(header)).not.toContain("Login / Register");
  });
});
