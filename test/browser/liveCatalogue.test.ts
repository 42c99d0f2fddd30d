// The open app follows the catalogue live in Debian's chromium against the running service: a
// price change and a product marked sold out through the service's API show on the home grid
// without a reload, a new product joins the grid, and a product taken off the catalogue while its
// detail screen is open stays on screen marked as gone; the page kept for offline starts takes
// the change too.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import { type PhoneOptions, screenshot, shopForThisFile } from "./harness.ts";

const file = shopForThisFile();

/** A staff change through the service's document API, as the console and the CLI make it. */
async function staff(op: "patch" | "write" | "delete", body: object): Promise<void> {
  const response = await fetch(`${file.shop.url}/api/db/${op}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${file.shop.staffToken}` },
    body: JSON.stringify(body),
  });
  expect(response.status, await response.text()).toBe(200);
}

async function productName(id: string): Promise<string> {
  const response = await fetch(`${file.shop.url}/api/db/read`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ collection: "products", id }),
  });
  return ((await response.json()) as { fields: { name: string } }).fields.name;
}

const card = (page: Page, name: string) => page.locator(".pc", { hasText: name }).first();

let customers = 0;

/** A phone whose customer signed in before, so no sign-in dialog covers the home screen. */
async function homePhone(options: PhoneOptions = {}) {
  customers += 1;
  const response = await fetch(`${file.shop.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Rafi", identifier: `0171111111${customers}`, password: "secret-pass-1" }),
  });
  expect(response.status).toBe(200);
  const session = (await response.json()) as SessionAnswer;
  const phone = await file.phone({
    storage: { mrv_user: JSON.stringify(session.user), mrv_session: session.token },
    ...options,
  });
  await phone.page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
  return phone;
}

describe("the catalogue in an open app", () => {
  it("shows a price change and a sold-out product without a reload", async () => {
    const { page, errors } = await homePhone();
    // Marks this very page: a reload would lose it.
    await page.evaluate(() => Object.assign(window, { __sameLoad: true }));
    const [first, second] = [await productName("1"), await productName("2")];
    await card(page, first).locator(".pc-price").waitFor();
    await card(page, second).getByRole("button", { name: "+ Add to Cart" }).waitFor();
    const count = Number.parseInt((await page.locator(".products-count").textContent())!, 10);

    await staff("patch", { collection: "products", id: "1", fields: { price: 777 } });
    await staff("write", { collection: "stock", id: "2", fields: { inStock: false } });
    await expect.poll(() => card(page, first).locator(".pc-price").textContent()).toBe("৳777");
    await card(page, second).getByRole("button", { name: "Out of Stock" }).waitFor();

    await staff("write", {
      collection: "products",
      id: "live-new",
      fields: {
        id: 990,
        category: "wallet",
        name: "Live Linen Shirt",
        price: 1450,
        originalPrice: 1800,
        discount: 19,
        rating: 5,
        reviews: 0,
      },
    });
    await expect.poll(() => page.locator(".products-count").textContent()).toBe(`${count + 1} items`);
    // Its category's chip shows it among the few of its kind.
    await page.locator(".cat-chip", { hasText: "Wallets" }).click();
    const added = card(page, "Live Linen Shirt");
    await added.waitFor();
    expect(await added.locator(".pc-price").textContent()).toBe("৳1450");
    expect(await page.evaluate(() => (window as unknown as { __sameLoad?: boolean }).__sameLoad)).toBe(true);
    expect(errors).toEqual([]);
  });

  it("keeps an open product that is taken off the catalogue on screen, marked as gone", async () => {
    const { page, errors } = await homePhone();
    const name = await productName("3");
    await card(page, name).locator(".pc-name").click();
    await page.locator(".pd-name", { hasText: name }).waitFor();

    await staff("patch", { collection: "products", id: "3", fields: { price: 555 } });
    await page.locator(".pd-price", { hasText: "৳555" }).waitFor();
    await staff("delete", { collection: "products", id: "3" });
    const gone = page.getByRole("button", { name: "এই product আর পাওয়া যাচ্ছে না" });
    await gone.waitFor();
    expect(await gone.isDisabled()).toBe(true);
    expect(await page.locator(".pd-add").count()).toBe(0);
    expect(await page.locator(".pd-name").textContent()).toBe(name);
    await screenshot(page, "detail-removed-390");
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    // Back home, the grid goes without it.
    await page.locator(".top-bar-back").click();
    await page.locator(".home").waitFor();
    expect(await page.locator(".pc", { hasText: name }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps the change in the page kept for offline starts: an offline reload shows it", async () => {
    const { page, context } = await homePhone({ serviceWorkers: "allow" });
    const kept = (text: string) =>
      page.evaluate(async (wanted) => {
        const stored = await (await caches.open("pages")).match("/");
        return !!navigator.serviceWorker.controller && !!stored && (await stored.text()).includes(wanted);
      }, text);
    const name = await productName("2");
    await expect.poll(() => kept(name), { timeout: 20_000, interval: 200 }).toBe(true);

    await staff("patch", { collection: "products", id: "2", fields: { price: 444 } });
    await expect.poll(() => card(page, name).locator(".pc-price").textContent()).toBe("৳444");
    await expect.poll(() => kept('"price":444')).toBe(true);

    await context.setOffline(true);
    await page.reload({ waitUntil: "load" });
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    expect(await card(page, name).locator(".pc-price").textContent()).toBe("৳444");
    await context.setOffline(false);
  });
});
