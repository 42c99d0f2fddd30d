// Accounts in Debian's chromium on a phone, against the real service: the first start's register
// prompt, sign-out and sign-in, a reset with the code from the outbox (`shop outbox`), the profile
// save, and a session ended elsewhere bringing the sign-in dialog.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot, shopForThisFile, toastsShown } from "./harness.ts";

/**
 * The tests below run in order against one service and one account, and each builds on what the
 * one before has left there.
 */
const file = shopForThisFile();

const NAME = "Rafi Ahmed";
const PHONE = "01712345678";
const PASSWORD = "dhaka-2026";
const NEW_PASSWORD = "chittagong-27";

async function splashGone(page: Page): Promise<void> {
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
}

/**
 * A locator looks up the element anew at each use, so the same call serves to wait for the dialog,
 * to read it and to see it go.
 */
function dialog(page: Page): Locator {
  return page.locator(".layer-signIn");
}

/**
 * The placeholder must match exactly. The login and register forms have an asterisk after the
 * phone or email text and the reset form has none, so the two spellings reach different inputs.
 */
function field(page: Page, placeholder: string): Locator {
  return page.locator(`input[placeholder="${placeholder}"]`);
}

/**
 * Gives null for a key that is not set, which is how the tests recognise a signed-out phone.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

async function openDrawer(page: Page): Promise<Locator> {
  await page.locator(".menu-button").first().tap();
  const panel = page.locator(".sd-panel");
  // Polled, because the class changes a moment after the tap; the panel is handed back only once
  // it is open.
  await expect.poll(() => panel.getAttribute("class")).toContain("sd-open");
  return panel;
}

/** The signed-in phone the later tests share. */
let signedIn: Page;

// The order is fixed: the first test creates the account and hands on its page, the second signs
// out and in, the third changes the name and the last changes the password. None of the later ones
// can run alone, since signedIn would be unset.
describe("accounts on a phone", () => {
  it("first start: the register tab after the splash, then registration signs in", async () => {
    const { page } = await file.phone({ keepOthers: true });
    await splashGone(page);
    await dialog(page).waitFor();
    expect(await dialog(page).locator(".si-title").textContent()).toBe("Account তৈরি করুন");
    expect(await dialog(page).locator(".si-tab-active").textContent()).toBe("Register");
    await screenshot(page, "accounts-register-390x844");

    // The spaces around the name are deliberate input: the stored user checked below must hold the
    // name without them.
    await field(page, "আপনার নাম *").fill(`  ${NAME} `);
    await field(page, "Phone বা Email *").fill(PHONE);
    await field(page, "Password *").fill(PASSWORD);
    await page.locator(".acc-toggle").first().tap();
    // The toggle turns the input into plain text, and the form is then sent in that state, so
    // registration must work with the password shown.
    expect(await field(page, "Password *").getAttribute("type")).toBe("text");
    const submit = dialog(page).locator(".si-submit");
    await submit.tap();
    // The service's slow hash leaves time to see the busy look.
    await expect.poll(() => submit.textContent()).toBe("অপেক্ষা করুন...");
    // Both values are read in one call because the busy look lasts only as long as the request.
    expect(
      await submit.evaluate((b) => [getComputedStyle(b).opacity, (b as HTMLButtonElement).disabled]),
    ).toEqual(["0.7", true]);
    await dialog(page).waitFor({ state: "detached" });
    // Compared as text, so the order of the keys counts and no further field may be stored.
    expect(await stored(page, "mrv_user")).toBe(JSON.stringify({ name: NAME, phone: PHONE }));
    expect(await stored(page, "mrv_session")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const panel = await openDrawer(page);
    expect(await panel.locator(".sd-account").textContent()).toContain(`👤 ${NAME}`);
    expect(await panel.locator(".sd-account").textContent()).toContain(PHONE);
    // Handed on only after every check has passed, and with the drawer still open: the next test
    // taps the logout button without opening it.
    signedIn = page;
  });

  it("sign-out asks first, then opens the login tab; sign-in comes back", async () => {
    const page = signedIn;
    await page.locator(".sd-logout").tap();
    const confirm = page.locator(".layer-signOutConfirm");
    await confirm.waitFor();
    await screenshot(page, "accounts-sign-out-390x844");
    await confirm.getByText("হ্যাঁ, Logout").tap();
    await dialog(page).waitFor();
    expect(await dialog(page).locator(".si-tab-active").textContent()).toBe("Login");
    expect(await dialog(page).locator(".si-title").textContent()).toBe("Login করুন");
    // Both entries must be gone. A user left without a session, or the reverse, would fail here.
    expect([await stored(page, "mrv_user"), await stored(page, "mrv_session")]).toEqual([null, null]);

    await field(page, "Phone বা Email *").fill(PHONE);
    await field(page, "Password *").fill("wrong-password");
    await dialog(page).locator(".si-submit").tap();
    await expect.poll(() => dialog(page).locator(".acc-error").textContent()).toBe("⚠️ Password ভুল হয়েছে");
    await screenshot(page, "accounts-login-error-390x844");
    // Only the password is typed again, so the phone number has to survive the failed attempt. The
    // spaces around it must be ignored, as the account was registered without them.
    await field(page, "Password *").fill(` ${PASSWORD} `);
    await dialog(page).locator(".si-submit").tap();
    await dialog(page).waitFor({ state: "detached" });
    expect(await stored(page, "mrv_user")).toBe(JSON.stringify({ name: NAME, phone: PHONE }));
  });

  it("the profile saves the name and address and closes 1200 ms after its message", async () => {
    const page = signedIn;
    await openDrawer(page);
    await page.locator(".sd-account").getByText("Profile").tap();
    const profile = page.locator(".layer-profile");
    await profile.waitFor();
    expect(await profile.locator(".pf-points").textContent()).toBe("⭐ 0 points");
    expect(await profile.locator(".pf-phone").textContent()).toBe(PHONE);
    await field(page, "নাম *").fill("Rafi Uddin Ahmed");
    // Typed with two spaces at each end; the stored address is expected without them.
    await field(page, "ঠিকানা লিখুন (optional)").fill("  House 12, Road 5, Dhanmondi  ");
    await screenshot(page, "accounts-profile-390x844");
    await profile.getByText("✅ সংরক্ষণ করুন").tap();
    const message = profile.locator(".acc-success");
    await expect.poll(() => message.textContent()).toBe("✅ সংরক্ষিত হয়েছে!");
    // The clock starts when polling first sees the message, which can be a little late, so the
    // measured time may fall short of 1200 ms. A message noticed 150 ms late leaves 1050 ms, still
    // above the lower limit of 900.
    const shownAt = Date.now();
    await screenshot(page, "accounts-profile-saved-390x844");
    await profile.waitFor({ state: "detached", timeout: 5000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(900);
    expect(await stored(page, "mrv_user")).toBe(JSON.stringify({ name: "Rafi Uddin Ahmed", phone: PHONE }));
    expect(await stored(page, "mrv_address")).toBe("House 12, Road 5, Dhanmondi");
    const panel = await openDrawer(page);
    expect(await panel.locator(".sd-account").textContent()).toContain("👤 Rafi Uddin Ahmed");
    // Closing the drawer leaves the shared page ready for the next test, which expects the sign-in
    // dialog to come up on it.
    await panel.locator(".sd-close").tap();
  });

  it("a reset with the code from the outbox, and the other phone's session ends with it", async () => {
    // The first phone is a narrow one: the toast that tells why must fit on its one line. Whether
    // each toast it shows is cut is noted as it comes up (it may be gone before it can be read).
    await signedIn.setViewportSize({ width: 360, height: 740 });
    await signedIn.evaluate(() => {
      const cut: boolean[] = [];
      (window as unknown as { __toastsCut: boolean[] }).__toastsCut = cut;
      let showing: Element | null = null;
      // The observer runs on any change in the page, so the toast is compared with the one seen
      // last and measured only once. When none is showing, the variable falls back to null and the
      // next toast counts as new.
      new MutationObserver(() => {
        const pill = document.querySelector(".toast");
        // A text wider than its box is a cut one: 340 px of text in a box of 300 px would record
        // true.
        if (pill && pill !== showing) cut.push(pill.scrollWidth > pill.clientWidth);
        showing = pill;
      }).observe(document.body, { subtree: true, childList: true });
    });
    // The first phone must stay open beside this one, because its session is expected to end while
    // it is watched.
    const { page } = await file.phone({ keepOthers: true });
    await splashGone(page);
    await dialog(page).waitFor();
    await dialog(page).getByText("Forgot", { exact: true }).tap();
    expect(await dialog(page).locator(".si-title").textContent()).toBe("Account তৈরি করুন");
    await field(page, "Phone বা Email").fill(PHONE);
    await field(page, "নতুন Password *").fill(NEW_PASSWORD);
    await dialog(page).getByText("📩 Code পাঠান").tap();
    // The code field comes up only after the request for a code, so its arrival marks the moment
    // when the outbox can be read.
    await field(page, "৬ সংখ্যার code *").waitFor();
    await expect
      .poll(() => toastsShown(page))
      .toContainEqual(expect.stringContaining("📩 SMS এ code পাঠানো হয়েছে"));

    const outbox = await file.shop.cli(["outbox"]);
    expect(outbox.code).toBe(0);
    const line = outbox.stdout.split("\n").find((l) => l.includes(PHONE))!;
    // Takes the six digits that follow the word code on the row with this phone number; a row with
    // "code 123456" gives 123456.
    const code = /code (\d{6})/.exec(line)![1]!;
    await field(page, "৬ সংখ্যার code *").fill(code);
    await screenshot(page, "accounts-forgot-code-390x844");
    await dialog(page).locator(".si-submit").tap();
    // The reset leads to the login tab and does not sign the customer in, so the new password is
    // still to be entered at the end.
    await expect.poll(() => dialog(page).locator(".si-tab-active").textContent()).toBe("Login");
    // Raised within 2200 ms of the code's toast, this one leaves when that one's timer ends, maybe
    // before it can be read: what the page showed is asked instead.
    await expect.poll(() => toastsShown(page)).toContain("✅ Password পরিবর্তন হয়েছে! এখন login করুন");
    expect(await dialog(page).isVisible()).toBe(true);

    // The first phone's session ended with the reset: the service says so over the live socket,
    // and the customer is told why.
    await dialog(signedIn).waitFor({ timeout: 10_000 });
    expect(await dialog(signedIn).locator(".si-tab-active").textContent()).toBe("Login");
    await expect.poll(() => toastsShown(signedIn)).toContain("আপনার password পরিবর্তন হয়েছে — আবার Login করুন");
    // One false means that exactly one toast came up since the observer was installed and that its
    // text fitted at a width of 360 px.
    expect(
      await signedIn.evaluate(() => (window as unknown as { __toastsCut: boolean[] }).__toastsCut),
      "the whole text shows, not cut with an ellipsis",
    ).toEqual([false]);
    expect(await stored(signedIn, "mrv_user")).toBeNull();

    await field(page, "Phone বা Email *").fill(PHONE);
    await field(page, "Password *").fill(NEW_PASSWORD);
    await dialog(page).locator(".si-submit").tap();
    await dialog(page).waitFor({ state: "detached" });
    // This phone never saw the profile form, so the changed name can only have come from the
    // service. It shows that the earlier save was kept there and not just in the first phone's
    // storage.
    expect(await stored(page, "mrv_user")).toBe(JSON.stringify({ name: "Rafi Uddin Ahmed", phone: PHONE }));
  });
});
