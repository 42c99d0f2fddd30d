// The staff console in Debian's chromium against the running service: an account made with the
// CLI signs in and replaces its one-time password; a customer's order placed in another browser
// appears in the queue within a second; confirming it moves the customer's tracker; the editor's
// price change, stock switch and picture upload show in an open app; the audit log shows the
// change; a customer's chat message reaches the open inbox and the reply their chat page.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import { screenshot, shopForThisFile } from "./harness.ts";
import { consoleSignedIn, noOverflow } from "./staffDesk.ts";

/**
 * Plays staff and customer side by side: a console page and a shop page are open at once, an
 * action in one is awaited in the other, and no reload comes between. signedIn opens a console
 * under a login of its own, and newCustomer registers a customer over HTTP whose session is then
 * put into a phone's storage. Where the screens alone are not enough, the stored record is read
 * through the service or the CLI. The last test uses the console alone and looks at its narrow
 * layout and its form messages.
 */
const file = shopForThisFile();
/**
 * Counts the consoles opened so far, to give each a login of its own.
 */
let desks = 0;

/**
 * Registers over HTTP, without a browser. Callers pass different identifiers so that the accounts
 * stay apart; the defaults are used by one test only.
 */
async function newCustomer(name = "Sadia", identifier = "01819876543"): Promise<SessionAnswer> {
  const response = await fetch(`${file.shop.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name, identifier, password: "secret-pass-1" }),
  });
  // Stops here on a refused registration, rather than later with a page that is not signed in.
  expect(response.status).toBe(200);
  return (await response.json()) as SessionAnswer;
}

/**
 * The counter goes up before it is used, so the first login is owner1. After the call, owner
 * followed by the value of desks still names the login just made, which the audit check relies on.
 */
const signedIn = (width: number, height: number) => {
  desks += 1;
  return consoleSignedIn(file, `owner${desks}`, "owner", { width, height });
};

describe("the staff console", () => {
  it("shows a customer's new order within a second and moves the customer's tracker", async () => {
    // The console is open before the customer orders, so the new row has to arrive by itself.
    const desk = await signedIn(1280, 800);
    const customer = await newCustomer();
    // The stored user and session token make the shop start signed in. keepOthers is passed
    // wherever a console page is already open and is used again afterwards.
    const { page: shopper } = await file.phone({
      storage: { mrv_user: JSON.stringify(customer.user), mrv_session: customer.token },
      keepOthers: true,
    });
    await shopper.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    await shopper.locator(".pc").first().getByRole("button", { name: "+ Add to Cart" }).click();
    await shopper.locator(".bb-button", { hasText: "Cart" }).click();
    await shopper.getByRole("button", { name: "Checkout করুন →" }).click();
    await shopper.getByPlaceholder("পূর্ণ নাম *").fill("Sadia Rahman");
    await shopper.getByPlaceholder("ফোন নম্বর *").fill("01819876543");
    await shopper.getByPlaceholder("সম্পূর্ণ ঠিকানা *").fill("Flat 3B, Road 11, Banani");
    await shopper.getByRole("button", { name: "Online Payment" }).click();
    await shopper.getByPlaceholder("Sender Number *").fill("01811112222");
    await shopper.getByPlaceholder("Transaction ID (TRX ID) *").fill("9XK2M4TQ");
    await shopper.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
    await shopper.getByText("Order Confirmed!").waitFor();
    // Looks for the name typed at checkout, not the account's name "Sadia", so the row must show
    // what the order itself carries.
    const row = desk.locator(".c-order-row", { hasText: "Sadia Rahman" });
    await row.waitFor();
    await desk.getByText("1 নতুন order").waitFor();
    await screenshot(desk, "staff-queue-1280");

    await row.click();
    // With exact, an element that merely contains the transaction ID among other text does not
    // match. This and the sender number show that the payment details reached the staff unchanged.
    await desk.getByText("9XK2M4TQ", { exact: true }).waitFor();
    await desk.getByText("01811112222", { exact: true }).waitFor();
    await screenshot(desk, "staff-order-1280");
    expect(await desk.locator(".c-item img").count()).toBeGreaterThan(0);

    await shopper.getByRole("button", { name: "📋 My Orders দেখুন" }).click();
    await shopper.locator(".order-card").first().click();
    // The tracker must show Pending before the staff confirm. Otherwise the Confirmed badge
    // awaited below could come from the tracker's first load and would not prove a live change.
    await shopper.locator(".tracker .status-badge", { hasText: "⏳ Pending" }).waitFor();
    await desk.getByRole("button", { name: "✅ Confirmed করুন" }).click();
    await shopper.locator(".tracker .status-badge", { hasText: "✅ Confirmed" }).waitFor();
    await desk.locator(".c-order .c-badge", { hasText: "Confirmed" }).waitFor();

    // Moving back is a correction: declining the question changes nothing.
    desk.once("dialog", (dialog) => void dialog.dismiss());
    // Selecting the earlier status raises the question, so the handler that dismisses it has to be
    // registered first. It is registered with once and answers a single dialog.
    await desk.locator(".c-actions select").selectOption("pending");
    // Shipped is the step offered for a confirmed order, so this button shows that the order has
    // not gone back to pending.
    await desk.getByRole("button", { name: "🚢 Shipped করুন" }).waitFor();
    expect(await desk.locator(".c-order .c-badge").textContent()).toContain("Confirmed");
    await desk.context().close();
  });

  it("edits a product: a new price and picture, the stock switch live in the open app, the audit log", async () => {
    const desk = await signedIn(390, 844);
    // Read after signedIn has raised the counter, so it is the login of this console.
    const login = `owner${desks}`;
    const { page: shopper, errors: shopperErrors } = await file.phone({ keepOthers: true });
    await shopper.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    await shopper.locator(".si-later").click();
    // Marks this very page: a reload would lose it.
    await shopper.evaluate(() => Object.assign(window, { __sameLoad: true }));
    await desk.getByRole("button", { name: "🛍 Catalogue" }).click();
    const first = desk.locator(".c-product").first();
    await first.waitFor();
    // Takes the leading number off, turning "1. Some Tee" into "Some Tee", because the shop's
    // cards are looked up by name alone.
    const name = (await first.locator("strong").textContent())!.replace(/^\d+\.\s*/, "");
    // The button's label tells the present state and a click flips it, so the wait for the other
    // label confirms the switch.
    await first.getByRole("button", { name: "✓ স্টকে আছে" }).click();
    await first.getByRole("button", { name: "🚫 স্টক নেই" }).waitFor();
    await shopper
      .locator(".pc", { hasText: name })
      .first()
      .getByRole("button", { name: "Out of Stock" })
      .waitFor();

    await first.getByRole("button", { name: "Edit" }).click();
    await desk.getByLabel("দাম (৳)", { exact: true }).fill("1234");
    // The picture is made on the spot, 900 px square. That is wider than the 860 px the shop must
    // receive, so the width check further down can tell the service's file from the upload.
    const picture = await sharp({ create: { width: 900, height: 900, channels: 3, background: "#335577" } })
      .jpeg()
      .toBuffer();
    await desk
      .locator(".c-upload input")
      .setInputFiles({ name: "camera.jpg", mimeType: "image/jpeg", buffer: picture });
    // A new picture is added at the end of the list. The upload is finished once the last
    // picture's source is a path on the service, 20 hex digits and the width, instead of anything
    // the browser holds locally.
    const pictures = desk.locator(".c-picture");
    await expect
      .poll(() => pictures.last().locator("img").getAttribute("src"))
      .toMatch(/^\/pictures\/[0-9a-f]{20}-860\.webp$/);
    // The new picture goes first, so it is the one the product's card shows.
    for (let at = (await pictures.count()) - 1; at > 0; at -= 1) {
      // Each click moves the picture one place up, so the index follows it down. With three
      // pictures the clicks fall on positions 2 and 1, and it ends at 0; a lone picture needs
      // none.
      await pictures.nth(at).getByRole("button", { name: "↑" }).click();
    }
    // Read after the moves, so the path kept for the later comparisons belongs to the picture now
    // in first place.
    const uploaded = (await pictures.first().locator("img").getAttribute("src"))!;
    expect(uploaded).toMatch(/^\/pictures\/[0-9a-f]{20}-860\.webp$/);
    await screenshot(desk, "staff-editor-390");
    expect(await noOverflow(desk)).toBe(true);
    await desk.getByRole("button", { name: "Save করুন" }).click();
    await desk.getByText("✓ Save হয়েছে").waitFor();

    // Asks the service for the stored record, so the check does not rest on what the editor
    // displays. It reads product 1, which has to be the first row edited above.
    const product = await fetch(`${file.shop.url}/api/db/read`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ collection: "products", id: "1" }),
    }).then((r) => r.json() as Promise<{ fields: { price: number; images: string[] } }>);
    // The comparison is strict: a price saved as the text "1234" would fail.
    expect(product.fields.price).toBe(1234);
    expect(product.fields.images[0]).toBe(uploaded);
    // The open app follows the catalogue: its card takes the new price and picture without a reload,
    // and the picture is the service's own file.
    const card = shopper.locator(".pc", { hasText: name }).first();
    await expect.poll(() => card.locator(".pc-price").textContent()).toBe("৳1234");
    await expect.poll(() => card.locator(".pc-pic img").getAttribute("src")).toBe(uploaded);
    // A browser may put off loading a picture outside the view, and naturalWidth is 0 until it has
    // loaded, so the card is brought into view before the width is read.
    await card.scrollIntoViewIfNeeded();
    await expect
      .poll(() => card.locator(".pc-pic img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(860);
    // The mark set on window at the start survives only as long as the document does, so finding
    // it shows that the price and picture came without a reload.
    const sameLoad = await shopper.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad);
    expect(sameLoad).toBe(true);
    await screenshot(shopper, "shop-new-picture-390");
    expect(shopperErrors).toEqual([]);

    await desk.getByRole("button", { name: "‹ বন্ধ করুন" }).click();
    await desk.getByRole("button", { name: "📜 Audit" }).click();
    const entry = desk.locator(".c-entry", { hasText: "products/1" }).first();
    await entry.waitFor();
    await expect.poll(() => entry.locator("tr", { hasText: "price" }).textContent()).toContain("1234");
    // Ties the change to the person who made it, by the login this test signed in with.
    expect(await entry.textContent()).toContain(`${login} · write`);
    expect(await noOverflow(desk)).toBe(true);
  });

  it("keeps a product stored with its number as text: the stock switch reaches the app, the editor keeps its id", async () => {
    const desk = await signedIn(390, 844);
    const { page: shopper } = await file.phone({ keepOthers: true });
    await shopper.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    await shopper.locator(".si-later").click();
    await desk.getByRole("button", { name: "🛍 Catalogue" }).click();
    // The demo's wallet is stored as {"id": "10"}.
    const wallet = desk.locator(".c-product", { hasText: "Classic Long Wallet" });
    await wallet.waitFor();
    expect(await wallet.locator("strong").textContent()).toBe("10. Classic Long Wallet");
    await wallet.getByRole("button", { name: "✓ স্টকে আছে" }).click();
    await wallet.getByRole("button", { name: "🚫 স্টক নেই" }).waitFor();
    // Reads the stock record under the key "10", to show that the switch wrote to the id the
    // product is stored with.
    const stock = await file.shop.cli(["get", "stock", "10"]);
    expect(JSON.parse(stock.stdout)).toEqual({ inStock: false });
    const card = shopper.locator(".pc", { hasText: "Classic Long Wallet" });
    // The shop draws further cards as the end marker comes into view, so the loop scrolls to it
    // until the wallet's card exists. It gives up after 30 rounds of 100 ms, about 3 seconds of
    // waiting, and the optional chaining covers a marker that is not there.
    for (let step = 0; step < 30 && (await card.count()) === 0; step++) {
      await shopper.evaluate(() => document.querySelector(".pg-more")?.scrollIntoView());
      await shopper.waitForTimeout(100);
    }
    await card.getByRole("button", { name: "Out of Stock" }).waitFor();
    // Switching back tests the other direction and leaves the wallet in stock again.
    await wallet.getByRole("button", { name: "🚫 স্টক নেই" }).click();
    await card.getByRole("button", { name: "+ Add to Cart" }).waitFor();

    // The price is read first so that the edit can be relative to it and the old value can be put
    // back at the end.
    const before = JSON.parse((await file.shop.cli(["get", "products", "10"])).stdout) as { price: number };
    await wallet.getByRole("button", { name: "Edit" }).click();
    // One more than the present price is certain to be a change, whatever the demo data holds.
    await desk.getByLabel("দাম (৳)", { exact: true }).fill(String(before.price + 1));
    await desk.getByRole("button", { name: "Save করুন" }).click();
    await desk.getByText("✓ Save হয়েছে").waitFor();
    const saved = JSON.parse((await file.shop.cli(["get", "products", "10"])).stdout);
    // toEqual tells "10" from 10, so this fails if saving in the editor turns the text id into a
    // number.
    expect([saved.id, saved.price]).toEqual(["10", before.price + 1]);
    await expect.poll(() => card.locator(".pc-price").textContent()).toBe(`৳${before.price + 1}`);
    await file.shop.cli(["patch", "products", "10", JSON.stringify({ price: before.price })]);

    // A new product takes the number after every one given (the demo's last is 24).
    await desk.getByRole("button", { name: "‹ বন্ধ করুন" }).click();
    await desk.getByRole("button", { name: "+ নতুন Product" }).click();
    // The space after 25 keeps a title such as "#250 " from matching. The new product is not
    // saved, so the number stays unused.
    await expect.poll(() => desk.locator(".c-editor .c-bar-title").textContent()).toMatch(/^#25 /);
  });

  it("shows a customer's chat message live in the inbox, and the staff reply on the customer's chat page", async () => {
    const desk = await signedIn(1280, 800);
    // The inbox is opened before the customer is even registered, so nothing of the conversation
    // can come from its first load.
    await desk.getByRole("button", { name: "💬 Chat" }).click();
    await desk.locator(".c-chat").waitFor();
    const nasrin = await newCustomer("Nasrin Akter", "01912345678");
    const { page: shopper } = await file.phone({
      storage: { mrv_user: JSON.stringify(nasrin.user), mrv_session: nasrin.token },
      keepOthers: true,
    });
    await shopper.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    await shopper.locator(".bb-button", { hasText: "Chat" }).click();
    // The customer's chat page sits in an iframe, so its elements are reached through the frame.
    // contentFrame returns null only for an element that is not a frame, hence the assertion.
    const chat = (await (await shopper.waitForSelector("iframe.chat-frame")).contentFrame())!;
    // Typing has to wait until the compose form loses its hidden attribute.
    await chat.waitForSelector(".chat-compose:not([hidden])");
    await chat.fill("#chat-text", "লাল শাড়িটা কি M size এ আছে?");
    await chat.press("#chat-text", "Enter");
    await chat.locator(".msg-customer", { hasText: "লাল শাড়িটা কি M size এ আছে?" }).waitFor();

    // The inbox was open before the message: it arrives without a reload, marked unread.
    const row = desk.locator(".c-chat .c-order-row", { hasText: "Nasrin Akter" });
    await row.waitFor();
    expect(await row.textContent()).toContain("লাল শাড়িটা কি M size এ আছে?");
    // The unread mark is checked before the row is clicked, while the conversation has not yet
    // been opened.
    await row.locator(".c-count", { hasText: "1 নতুন" }).waitFor();
    await screenshot(desk, "staff-chat-1280");
    await row.click();
    await desk.locator(".c-msg", { hasText: "লাল শাড়িটা কি M size এ আছে?" }).waitFor();
    await desk.getByLabel("উত্তর লিখুন…").fill("জি আপু, M size আছে 👍");
    await desk.getByRole("button", { name: "পাঠান" }).click();
    // The is-staff class tells the two sides apart. The reply must carry it here, and the
    // customer's second message below must not.
    await desk.locator(".c-msg.is-staff", { hasText: "জি আপু, M size আছে 👍" }).waitFor();
    // Sending empties the field. It is read once, without polling, after the reply has appeared in
    // the conversation.
    expect(await desk.getByLabel("উত্তর লিখুন…").inputValue()).toBe("");
    await chat.locator(".msg-staff", { hasText: "জি আপু, M size আছে 👍" }).waitFor();

    // A second message comes into the open conversation live.
    await chat.fill("#chat-text", "ধন্যবাদ!");
    await chat.press("#chat-text", "Enter");
    await desk.locator(".c-msg:not(.is-staff)", { hasText: "ধন্যবাদ!" }).waitFor();
    await screenshot(desk, "staff-chat-open-1280");
    // Resizes the same page, so the narrow layout is checked with a conversation open and messages
    // in it.
    await desk.setViewportSize({ width: 390, height: 844 });
    await screenshot(desk, "staff-chat-open-390");
    expect(await noOverflow(desk)).toBe(true);

    // The customers page with each row's points and orders, at the laptop's width.
    await desk.setViewportSize({ width: 1280, height: 800 });
    await desk.getByRole("button", { name: "👥 Customers" }).click();
    await desk.locator(".c-order-row", { hasText: "Nasrin Akter" }).waitFor();
    await screenshot(desk, "staff-customers-1280");
    await desk.context().close();
  });

  it("draws the queue and an order at 390 by 844 without overflow", async () => {
    const desk = await signedIn(390, 844);
    // This test places no order itself, so the shop must already hold one for a row to appear.
    await desk.locator(".c-order-row").first().waitFor();
    await screenshot(desk, "staff-queue-390");
    expect(await noOverflow(desk)).toBe(true);
    await desk.locator(".c-order-row").first().click();
    await desk.locator(".c-order").waitFor();
    await screenshot(desk, "staff-order-390");
    expect(await noOverflow(desk)).toBe(true);
    for (const [tab, shot] of [
      ["👥 Customers", "staff-customers-390"],
      ["⭐ Reviews", "staff-reviews-390"],
      ["🔔 Notify", "staff-notify-390"],
    ] as const) {
      await desk.getByRole("button", { name: tab }).click();
      await desk.locator(".c-main > *").first().waitFor();
      await screenshot(desk, shot);
      // The tab's name is passed as the message, so a failure tells which page in the loop
      // overflowed.
      expect(await noOverflow(desk), tab).toBe(true);
    }

    // The form's line under it: what is missing, then what the send did.
    const sendAll = desk.getByRole("button", { name: "🔔 সবাইকে পাঠান" });
    // The first send goes out with both fields empty and has to bring up the error line.
    await sendAll.click();
    await desk.locator(".c-error", { hasText: "Error: Title + Message" }).waitFor();
    await desk.getByLabel("Title").fill("ঈদ অফার 🎉");
    await desk.getByLabel("Message").fill("সব T-Shirt এ ২০% ছাড়");
    await sendAll.click();
    await desk.locator(".c-ok", { hasText: "✓ Feed এ যোগ হয়েছে" }).waitFor();
    // The success line must replace the earlier error, not stand beside it.
    expect(await desk.locator(".c-error").count()).toBe(0);
    expect(await desk.getByLabel("Title").inputValue()).toBe("");
    await screenshot(desk, "staff-notify-sent-390");

    // A change the service refuses shows its reason; the same change done right says so.
    await newCustomer("Mitu", "01612223344");
    await desk.getByRole("button", { name: "👥 Customers" }).click();
    // Finds the row by the identifier just registered.
    await desk.locator(".c-order-row", { hasText: "01612223344" }).click();
    await desk.getByLabel("কত (যেমন 50 বা -20)").fill("50");
    // The amount is acceptable, so the refusal is about the reason alone: a single letter does not
    // pass.
    await desk.getByLabel("কারণ").fill("x");
    await desk.getByRole("button", { name: "Points বদলান" }).click();
    await desk.locator(".c-error", { hasText: "Error: Give a reason" }).waitFor();
    await desk.getByLabel("কারণ").fill("ঈদের উপহার");
    // Only the reason was typed again. The refused attempt therefore has to leave the 50 in the
    // form for this one to succeed.
    await desk.getByRole("button", { name: "Points বদলান" }).click();
    await desk.locator(".c-ok", { hasText: "✓ Save হয়েছে" }).waitFor();
    expect(await desk.locator(".c-error").count()).toBe(0);
    await screenshot(desk, "staff-customer-points-390");
    expect(await noOverflow(desk)).toBe(true);
  });
});
