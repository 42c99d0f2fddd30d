// Every customer screen and dialog checked with axe-core in Debian's chromium: no serious or
// critical violation. Each check names the screen, so a failure says where to look.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { seriousFindings } from "./axe.ts";
import { shopForThisFile } from "./harness.ts";

const file = shopForThisFile();
/**
 * Device storage a phone starts with. beforeAll fills it in two steps, first the user and session,
 * then the order list, so it may be read inside a test body but not while the describe blocks are
 * being collected.
 */
let signedIn: Record<string, string>;

beforeAll(async () => {
  // Registers over HTTP instead of through the dialog. The phone number matters beyond this call:
  // the checkout forms use it again, and the order walk finds its order in the CLI's list by it.
  const answer = await fetch(`${file.shop.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Rafi Ahmed", identifier: "01755555555", password: "axe-test-pass-1" }),
  });
  expect(answer.status).toBe(200);
  const { user, token } = (await answer.json()) as { user: object; token: string };
  // Storage holds strings, so the user goes in as JSON while the token goes in as it came.
  signedIn = { mrv_user: JSON.stringify(user), mrv_session: token };
  // Every screen is judged with a line in the cart and an order in the list (the menu button's
  // badge then shows, and the order counts are drawn).
  const page = await phoneOnHome(signedIn);
  await page.locator(".pc").first().getByRole("button", { name: "+ Add to Cart" }).click();
  await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
  await page.getByRole("button", { name: "Checkout করুন →" }).click();
  await page.getByPlaceholder("পূর্ণ নাম *").fill("Rafi Ahmed");
  await page.getByPlaceholder("ফোন নম্বর *").fill("01755555555");
  await page.getByPlaceholder("সম্পূর্ণ ঠিকানা *").fill("House 4, Road 7, Dhanmondi");
  await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
  await page.getByText("Order Confirmed!").waitFor();
  await page.getByRole("button", { name: "Home এ ফিরে যান" }).click();
  await page.locator(".pc").nth(1).getByRole("button", { name: "+ Add to Cart" }).click();
  // The anchored pattern waits for a badge that reads exactly 2; a 12 or a 20 would not match.
  await page.locator(".menu-button .menu-badge", { hasText: /^2$/ }).first().waitFor();
  // The order list is kept on the device: later phones start with this one's.
  const orders = await page.evaluate(() => localStorage.getItem("mrvd_my_orders"));
  // The spread keeps the user and session and adds the list as the raw string read from the
  // device, so a later phone starts with the setup's order already in it.
  signedIn = { ...signedIn, mrvd_my_orders: orders! };
});

async function phoneOnHome(storage: Record<string, string>): Promise<Page> {
  const { page } = await file.phone({ storage });
  // "detached" also holds when no splash is in the document, so this wait alone does not prove
  // that home is drawn. The wait for a product card after it does.
  await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  await page.waitForSelector(".pc");
  return page;
}

async function screenShown(page: Page, screen: string): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the screen name is handed
  // over as an argument. While .shop is missing the attribute reads undefined, which equals no
  // name, and the wait goes on until it times out.
  await page.waitForFunction(
    (s) => document.querySelector(".shop")?.getAttribute("data-screen") === s,
    screen,
  );
}

async function openFirstProduct(page: Page): Promise<void> {
  // Taps the name because a card also carries a heart and an add button, which do something else.
  // The screen attribute is awaited first, then the product's name, so callers get a drawn detail
  // screen.
  await page.locator(".pc .pc-name").first().click();
  await screenShown(page, "detail");
  await page.waitForSelector(".pd-name");
}

describe("no serious or critical accessibility violation", () => {
  it("on home, its drawer, a product's detail and gallery, its reviews and its size guide", async () => {
    const page = await phoneOnHome(signedIn);
    // Comparing the whole list with an empty one, not just its length, makes a failure print the
    // rule, its help text and the targets.
    expect(await seriousFindings(page), "home").toEqual([]);
    await page.locator(".menu-button").first().click();
    await page.waitForSelector(".sd-open");
    expect(await seriousFindings(page), "drawer").toEqual([]);
    // Leaves by the drawer's own Home row, so that the next tap can land on a product card.
    await page.locator(".sd-panel").getByRole("button", { name: /Home/ }).click();
    await openFirstProduct(page);
    expect(await seriousFindings(page), "detail").toEqual([]);
    await page.locator(".gal-next").last().click();
    expect(await seriousFindings(page), "gallery").toEqual([]);
    await page.getByRole("tab", { name: /Reviews/ }).click();
    // The form is opened before judging, so one pass covers the reviews and the form together.
    await page.getByRole("button", { name: "✏️ Review লিখুন" }).click();
    expect(await seriousFindings(page), "reviews with their form").toEqual([]);
    await page.getByRole("button", { name: /Size Guide/i }).click();
    expect(await seriousFindings(page), "size guide").toEqual([]);
  });

  it("on the cart, the wishlist and the account dialogs", async () => {
    const page = await phoneOnHome(signedIn);
    // One product is added and one hearted first, so both screens are judged with content; the
    // empty cart has its own test below.
    await page.locator(".pc .pc-add").first().click();
    await page.locator(".pc .pc-heart").first().click();
    await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
    await screenShown(page, "cart");
    expect(await seriousFindings(page), "cart").toEqual([]);
    await page.locator(".bottom-bar button", { hasText: "Wishlist" }).click();
    await screenShown(page, "wishlist");
    expect(await seriousFindings(page), "wishlist").toEqual([]);
    await page.locator(".menu-button").first().click();
    await page.locator(".sd-panel").getByRole("button", { name: "Profile" }).click();
    await page.waitForSelector(".pf-backdrop");
    expect(await seriousFindings(page), "profile dialog").toEqual([]);
    // Opens the question and leaves it unanswered, so this test does not sign out the session that
    // the other tests start with.
    await page.locator(".pf-backdrop").getByRole("button", { name: "Logout" }).click();
    expect(await seriousFindings(page), "sign-out confirmation").toEqual([]);
  });

  it("on an empty cart and the sign-in dialog of a first start", async () => {
    // No storage is passed, so the device knows no user and the app asks for one by itself. The
    // test waits for that dialog instead of using phoneOnHome.
    const { page } = await file.phone();
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    await page.waitForSelector(".si-screen");
    expect(await seriousFindings(page), "sign-in dialog").toEqual([]);
    await page.getByRole("button", { name: "Maybe Later — এখনই দেখুন" }).click();
    await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
    await screenShown(page, "cart");
    expect(await seriousFindings(page), "empty cart").toEqual([]);
  });
});

describe("no serious or critical accessibility violation on the order and information screens", () => {
  it("on the checkout, the success screen, the order list and an order's detail in every status", async () => {
    const page = await phoneOnHome(signedIn);
    await page.locator(".pc").first().getByRole("button", { name: "+ Add to Cart" }).click();
    await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
    await page.getByRole("button", { name: "Checkout করুন →" }).click();
    await page.waitForSelector(".checkout");
    expect(await seriousFindings(page), "checkout").toEqual([]);
    await page.getByRole("button", { name: "Online Payment" }).click();
    expect(await seriousFindings(page), "checkout, online payment").toEqual([]);
    // Goes back to cash after judging the online form, so the order below is placed that way. A
    // string name matches as a substring, and first() keeps the click valid if more than one
    // button fits.
    await page.getByRole("button", { name: "Cash on Delivery" }).first().click();
    await page.getByPlaceholder("পূর্ণ নাম *").fill("Rafi Ahmed");
    await page.getByPlaceholder("ফোন নম্বর *").fill("01755555555");
    await page.getByPlaceholder("সম্পূর্ণ ঠিকানা *").fill("House 4, Road 7, Dhanmondi");
    await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
    await page.getByText("Order Confirmed!").waitFor();
    expect(await seriousFindings(page), "success").toEqual([]);
    await page.getByRole("button", { name: "📋 My Orders দেখুন" }).click();
    await page.waitForSelector(".order-card");
    expect(await seriousFindings(page), "my orders").toEqual([]);
    await page.locator(".order-card").first().click();
    await page.waitForSelector(".order-detail");
    expect(await seriousFindings(page), "order detail").toEqual([]);

    // The staff move the order on; each status has its own colours.
    const listed = await file.shop.cli(["orders"]);
    // The id is the text before the first space. The setup's order carries the same phone number,
    // so two lines match and find takes the upper one: it has to be the order whose card was
    // opened above, or the badge awaited in the loop never changes.
    const id = listed.stdout
      .split("\n")
      .find((line) => line.includes("01755555555"))!
      .split(" ")[0]!;
    for (const [status, label] of [
      ["confirmed", "Confirmed"],
      ["shipped", "Shipped"],
      ["delivered", "Delivered"],
    ] as const) {
      const moved = await file.shop.cli(["order-status", id, status]);
      expect(moved.code, moved.stderr).toBe(0);
      // The open page has to pick up the new status without a reload. Judging before the badge
      // changes would check the previous status's colours again.
      await page.locator(".tracker .status-badge", { hasText: label }).waitFor({ timeout: 5000 });
      expect(await seriousFindings(page), `order detail, ${status}`).toEqual([]);
    }
    // A second order, cancelled by the customer; the list then holds two finished orders.
    page.on("dialog", (dialog) => void dialog.accept());
    await page.locator(".bottom-bar button", { hasText: "Home" }).click();
    await page.locator(".pc").first().getByRole("button", { name: "+ Add to Cart" }).click();
    await page.locator(".bottom-bar button", { hasText: "Cart" }).click();
    await page.getByRole("button", { name: "Checkout করুন →" }).click();
    // No field is filled this time: the step relies on the checkout already holding valid details
    // after the first order.
    await page.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
    await page.getByRole("button", { name: "📋 My Orders দেখুন" }).click();
    await page.locator(".order-card").first().click();
    // Cancelling asks through a browser dialog, which Playwright dismisses when nothing listens.
    // The accepting handler therefore has to be registered before this tap.
    await page.getByRole("button", { name: /Order Cancel/ }).click();
    await page.locator(".tracker .status-badge", { hasText: "Cancelled" }).waitFor();
    expect(await seriousFindings(page), "order detail, cancelled").toEqual([]);
    await page.locator(".top-bar-back").click();
    // Three orders are in play: the setup's, which nobody moved on, the delivered one and the
    // cancelled one. The two finished ones have a delete button, hence 2.
    await expect.poll(() => page.locator(".order-delete").count()).toBe(2);
    expect(await seriousFindings(page), "my orders, finished orders with their delete buttons").toEqual([]);
    // An order card is reached by Tab, ringed whole, and opened with Enter.
    let reached = "";
    // Stops at the first focused element whose whole class string is "order-open". After 20
    // presses without one, the check below fails and shows the class focused last.
    for (let presses = 0; presses < 20 && reached !== "order-open"; presses++) {
      await page.keyboard.press("Tab");
      reached = await page.evaluate(() => document.activeElement?.className ?? "");
    }
    expect(reached).toBe("order-open");
    // :focus-visible matches focus that came from the keyboard, and :has lifts it to the card
    // around the button. A count of 1 means a single card is ringed.
    expect(await page.locator(".order-card:has(.order-open:focus-visible)").count()).toBe(1);
    await page.keyboard.press("Enter");
    await page.waitForSelector(".order-detail");
  });

  it("on the About page and the chat screen", async () => {
    const page = await phoneOnHome(signedIn);
    await page.locator(".menu-button").first().click();
    await page.locator(".sd-row", { hasText: "About Us" }).click();
    await page.waitForSelector(".info-page");
    // The page can be there while the drawer is still open over it, so the drawer's closing is
    // awaited before judging.
    await page.waitForSelector(".shop[data-drawer-open='false']");
    expect(await seriousFindings(page), "about").toEqual([]);
    await page.locator(".bottom-bar button", { hasText: "Chat" }).click();
    // Judged with the chat page drawn in its frame (axe looks into the frame too).
    const frame = (await (await page.waitForSelector("iframe.chat-frame")).contentFrame())!;
    // Selectors on the page do not reach into a frame, so the wait runs in the frame's own
    // document, until the compose bar is no longer hidden.
    await frame.waitForSelector(".chat-compose:not([hidden])");
    expect(await seriousFindings(page), "chat").toEqual([]);
  });
});

describe("no serious or critical accessibility violation on the notification screens", () => {
  it("on the feed and a notification's own page", async () => {
    // Sent before the phone opens, so the notice is already on the service when the feed is
    // loaded.
    const sent = await file.shop.cli([
      "notify",
      "--title",
      "Shop notice",
      "--body",
      "আজ দোকান খোলা থাকবে রাত ১০টা পর্যন্ত",
    ]);
    expect(sent.code, sent.stderr).toBe(0);
    const page = await phoneOnHome(signedIn);
    await page.locator(".bottom-bar button", { hasText: "Notifs" }).click();
    await screenShown(page, "notifications");
    await page.waitForSelector(".notif-card");
    expect(await seriousFindings(page), "notifications").toEqual([]);
    // Picked by its title, so other notices in the feed would not matter.
    await page.locator(".notif-card", { hasText: "Shop notice" }).click();
    await screenShown(page, "notifdetail");
    expect(await seriousFindings(page), "notification detail").toEqual([]);
  });
});
