// A customer of the running service for the browser tests: an account registered over the API,
// the device storage that has it signed in, and the way to a filled checkout.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import type { CartItem } from "../../common/records.ts";
import type { BrowserShop } from "./harness.ts";

let accounts = 0;

export async function newAccount(shop: BrowserShop): Promise<SessionAnswer> {
  accounts += 1;
  const identifier = `0181${String(Date.now() % 1_000_000).padStart(6, "0")}${accounts}`.slice(0, 11);
  const response = await fetch(`${shop.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: `Rafi ${accounts}`, identifier, password: "secret-pass-1" }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as SessionAnswer;
}

export const storageOf = (account: SessionAnswer) => ({
  mrv_user: JSON.stringify(account.user),
  mrv_session: account.token,
});

/** From any screen: the cart, then its checkout button, the form filled. */
export async function fillCheckout(page: Page, phone: string): Promise<void> {
  await page.locator(".bb-button", { hasText: "Cart" }).click();
  await page.getByRole("button", { name: "Checkout করুন →" }).click();
  await page.waitForSelector(".checkout");
  await page.getByPlaceholder("পূর্ণ নাম *").fill("Rafi Ahmed");
  await page.getByPlaceholder("ফোন নম্বর *").fill(phone);
  await page.getByPlaceholder("সম্পূর্ণ ঠিকানা *").fill("House 4, Road 7, Dhanmondi");
}

/** The customer's cart as the service stores it. */
export async function storedCart(shop: BrowserShop, phone: string): Promise<CartItem[]> {
  const result = await shop.cli(["get", "carts", phone]);
  expect(result.code, result.stderr).toBe(0);
  return (JSON.parse(result.stdout) as { items: CartItem[] }).items;
}
