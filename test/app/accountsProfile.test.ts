// The profile, sign-out and the session kept on the device: start-up, revocation by the service.
import { describe, expect, it } from "vitest";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { accountApp, seedAccount, signedIn } from "./accountsSupport.ts";

const PHONE = "01711111111";

/**
 * What is passed as stored is on the device before the app is built. The account has to be seeded
 * before the sign-in, and the token is handed back so that a test can look for that session later.
 */
async function signedInApp(stored: Record<string, string> = {}) {
  const t = accountApp(stored);
  seedAccount(t, PHONE, "secret", { name: "Rafi", phone: PHONE, createdAt: 5 });
  const token = await signedIn(t, PHONE, "secret");
  return { ...t, token };
}

describe("openProfile", () => {
  it("fills the form, reads the points and only then opens", async () => {
    const t = await signedInApp({ mrv_address: "Road 1, Dhaka" });
    t.store.seed("loyalty", PHONE, { points: 250, phone: PHONE });
    // An old message is planted so that the check below proves opening clears it.
    t.app.core.update((s) => ({ profile: { ...s.profile, message: "old" } }));
    // Not awaited on purpose: the form must be filled at once, while open stays false until the
    // points have been read.
    const opening = t.app.accounts.openProfile();
    expect(t.app.state.profile).toEqual({
      open: false,
      name: "Rafi",
      phone: PHONE,
      address: "Road 1, Dhaka",
      message: "",
    });
    await opening;
    expect(t.app.state.profile.open).toBe(true);
    expect(t.app.state.loyaltyPoints).toBe(250);
  });

  it("counts the points as the service does, in whole points", async () => {
    const t = await signedInApp();
    // Rounding to the nearest would give 251; the fraction has to be cut off.
    t.store.seed("loyalty", PHONE, { points: 250.9, phone: PHONE });
    await t.app.accounts.openProfile();
    expect(t.app.state.loyaltyPoints).toBe(250);
  });

  // Each row pairs the words for the title with a step that spoils the points. The text "9" counts
  // as no number and is not converted.
  it.each([
    ["no loyalty record", () => {}],
    [
      "points that are not a number",
      (t: Awaited<ReturnType<typeof signedInApp>>) => t.store.seed("loyalty", PHONE, { points: "9" }),
    ],
    ["a refused read", (t: Awaited<ReturnType<typeof signedInApp>>) => t.store.refuse("loyalty", "read")],
    ["no connection", (t: Awaited<ReturnType<typeof signedInApp>>) => t.store.failNext("read")],
  ])("shows 0 points with %s", async (_, arrange) => {
    const t = await signedInApp();
    // Starts from 40, so the 0 below must have been written by openProfile. The dialog opens all
    // the same, since missing points do not block the profile.
    t.app.core.update({ loyaltyPoints: 40 });
    arrange(t);
    await t.app.accounts.openProfile();
    expect(t.app.state.loyaltyPoints).toBe(0);
    expect(t.app.state.profile.open).toBe(true);
  });
});

describe("saveProfile", () => {
  it("renames the user on the service and the device, keeps the address, closes 1200 ms later", async () => {
    const t = await signedInApp();
    await t.app.accounts.openProfile();
    t.app.accounts.editProfile("name", "  Rafi Ahmed ");
    t.app.accounts.editProfile("address", "  House 4, Road 2  ");
    await t.app.accounts.saveProfile();
    // createdAt is still 5, so the save changes the name within the record and does not replace
    // the record.
    expect(t.store.get("users", PHONE)).toMatchObject({ name: "Rafi Ahmed", phone: PHONE, createdAt: 5 });
    expect(t.app.state.user).toEqual({ name: "Rafi Ahmed", phone: PHONE });
    expect(t.local.getText("mrv_user")).toBe('{"name":"Rafi Ahmed","phone":"01711111111"}');
    expect(t.local.getText("mrv_address")).toBe("House 4, Road 2");
    expect(t.app.state.savedAddress).toBe("House 4, Road 2");
    expect(t.app.state.checkout.address).toBe("House 4, Road 2");
    expect(t.app.state.profile.message).toBe("✅ সংরক্ষিত হয়েছে!");
    // Checks both sides of the limit: still open at 1199 ms, closed at 1199 + 1 = 1200 ms.
    t.ports.clock.advance(1199);
    expect(t.app.state.profile.open).toBe(true);
    t.ports.clock.advance(1);
    expect(t.app.state.profile.open).toBe(false);
  });

  it("an empty address keeps the saved one", async () => {
    const t = await signedInApp({ mrv_address: "Road 1" });
    await t.app.accounts.openProfile();
    t.app.accounts.editProfile("address", "   ");
    await t.app.accounts.saveProfile();
    expect(t.app.state.savedAddress).toBe("Road 1");
    expect(t.local.getText("mrv_address")).toBe("Road 1");
    // The address kept from before is not copied into the checkout by this save, unlike a newly
    // typed one.
    expect(t.app.state.checkout.address).toBe("");
  });

  it("asks for a name and writes nothing", async () => {
    const t = await signedInApp();
    await t.app.accounts.openProfile();
    // A space and a tab count as no name, since the name is trimmed first.
    t.app.accounts.editProfile("name", " \t");
    await t.app.accounts.saveProfile();
    expect(t.app.state.profile.message).toBe("নাম দিন");
    expect(t.accounts.calls).not.toContain("saveProfile");
  });

  it.each([
    [
      "the service",
      (t: Awaited<ReturnType<typeof signedInApp>>) => t.accounts.failNext("saveProfile"),
      "Error: Network request failed",
    ],
    [
      "local storage",
      (t: Awaited<ReturnType<typeof signedInApp>>) => t.local.failOn("setText"),
      "Error: The quota has been exceeded (setText mrv_user)",
    ],
  ])(
    "a failure of %s shows Error: and the description and keeps the dialog open",
    async (_, breakIt, text) => {
      const t = await signedInApp();
      await t.app.accounts.openProfile();
      t.app.accounts.editProfile("name", "New");
      // Broken only now, so that the sign-in and the opening have already succeeded.
      breakIt(t);
      await t.app.accounts.saveProfile();
      expect(t.app.state.profile.message).toBe(text);
      // Far beyond the 1200 ms after which a successful save closes the dialog, so a failed save
      // must not have started that timer.
      t.ports.clock.advance(5000);
      expect(t.app.state.profile.open).toBe(true);
    },
  );

  it("with nobody signed in writes nothing", async () => {
    const t = accountApp();
    // The name is filled in so that the save gets past the check for an empty name and fails for
    // want of a user.
    t.app.core.update((s) => ({ profile: { ...s.profile, open: true, name: "Ghost" } }));
    await t.app.accounts.saveProfile();
    expect(t.app.state.profile.message).toBe("Error: কেউ login করা নেই");
    expect(t.accounts.calls).toEqual([]);
  });

  it("a session the service refuses signs the device out", async () => {
    const t = await signedInApp();
    await t.app.accounts.openProfile();
    // Revoked after the profile has opened, so the save is what meets the refusal.
    t.accounts.revokeAll(PHONE);
    await t.app.accounts.saveProfile();
    expect(t.app.state.user).toBeNull();
    expect(t.app.state.profile.open).toBe(false);
    expect(t.app.state.signIn).toMatchObject({ open: true, tab: "login" });
  });

  it("two saves may run at once; the later to finish sets the message", async () => {
    const t = await signedInApp();
    await t.app.accounts.openProfile();
    // The failure is used up by the first save. Were the second dropped while the first is
    // running, the message would be the first one's error.
    t.accounts.failNext("saveProfile", new StoreError("unavailable", "first failed", 503));
    const first = t.app.accounts.saveProfile();
    const second = t.app.accounts.saveProfile();
    await Promise.all([first, second]);
    expect(t.app.state.profile.message).toBe("✅ সংরক্ষিত হয়েছে!");
  });
});

describe("sign-out", () => {
  it("confirmed from the profile: closes both, forgets the user and the session, keeps the address", async () => {
    const t = await signedInApp({ mrv_address: "Road 1" });
    await t.app.accounts.openProfile();
    t.app.accounts.openSignOutConfirm();
    // Sets both fields away from their defaults: the tab must go back to login, while the typed
    // identifier must survive.
    t.app.core.update((s) => ({ signIn: { ...s.signIn, tab: "register", identifier: "typed" } }));
    await t.app.accounts.confirmSignOut();
    expect(t.app.state).toMatchObject({ user: null, signOutConfirmVisible: false, savedAddress: "Road 1" });
    expect(t.app.state.profile.open).toBe(false);
    expect(t.app.state.signIn).toMatchObject({ open: true, tab: "login", identifier: "typed" });
    // Compares the whole storage, so any user or session key left behind would fail the test.
    expect(t.local.snapshot()).toEqual({ mrv_address: "Road 1" });
    expect(t.store.sessionToken).toBeNull();
    expect(t.accounts.sessionOf(t.token)).toBeNull();
  });

  it('"না" only closes the confirmation', async () => {
    const t = await signedInApp();
    t.app.accounts.openSignOutConfirm();
    t.app.accounts.cancelSignOut();
    expect(t.app.state.signOutConfirmVisible).toBe(false);
    expect(t.app.state.user).not.toBeNull();
  });

  it("signs out on the device even when the service cannot be reached or storage fails", async () => {
    const t = await signedInApp();
    // Both failures are set together: neither may stop the sign-out, and each must leave its own
    // warning in the log.
    t.accounts.failNext("signOut");
    t.local.failOn("removeKey");
    await t.app.accounts.signOut();
    expect(t.app.state.user).toBeNull();
    expect(t.app.state.signIn).toMatchObject({ open: true, tab: "login" });
    expect(t.ports.log.messages("warn")).toEqual(
      expect.arrayContaining([
        "removing mrv_user from the device failed",
        "ending the session on the service failed",
      ]),
    );
  });

  it("the saved address fills the profile of the next account signed in", async () => {
    // The address belongs to the device and not to an account, so it outlives the sign-out and is
    // offered to whoever signs in next.
    const t = await signedInApp({ mrv_address: "Road 1" });
    await t.app.accounts.signOut();
    seedAccount(t, "01722222222", "secret2", { name: "Nadia", phone: "01722222222" });
    await signedIn(t, "01722222222", "secret2");
    await t.app.accounts.openProfile();
    expect(t.app.state.profile).toMatchObject({ name: "Nadia", phone: "01722222222", address: "Road 1" });
  });
});

describe("the session on the device", () => {
  it("a stored session is sent from start-up on, for a stored user only", () => {
    const user = '{"name":"Rafi","phone":"01711111111"}';
    expect(accountApp({ mrv_user: user, mrv_session: "tok-1" }).store.sessionToken).toBe("tok-1");
    expect(accountApp({ mrv_session: "tok-1" }).store.sessionToken).toBeNull();
    // A stored user that cannot be parsed counts as none, so its token is not sent either.
    expect(accountApp({ mrv_user: "{broken", mrv_session: "tok-1" }).store.sessionToken).toBeNull();
  });

  it("a refused session signs out as signOut does and asks for a sign-in on login", async () => {
    const t = await signedInApp({ mrv_address: "Road 1" });
    await t.app.accounts.openProfile();
    t.app.accounts.openSignOutConfirm();
    t.app.accounts.chooseTab("register");
    // The checks that follow do not wait, so the sign-out must be complete in the state and on the
    // device when this call returns; only the toast is polled for.
    t.store.refuseSession();
    expect(t.app.state).toMatchObject({ user: null, signOutConfirmVisible: false });
    expect(t.app.state.profile.open).toBe(false);
    expect(t.app.state.signIn).toMatchObject({ open: true, tab: "login" });
    expect(t.local.snapshot()).toEqual({ mrv_address: "Road 1" });
    expect(t.store.sessionToken).toBeNull();
    await expect.poll(() => t.app.state.toastText).toBe("আপনার session শেষ হয়েছে — আবার Login করুন");
  });

  it("the device keeps no password, and logs no token", async () => {
    const t = await signedInApp();
    await t.app.accounts.signOut();
    // Searching the JSON text finds the password under any key, and the token at any depth of a
    // log entry.
    expect(JSON.stringify(t.local.snapshot())).not.toContain("secret");
    expect(JSON.stringify(t.ports.log.entries)).not.toContain(t.token);
  });
});
