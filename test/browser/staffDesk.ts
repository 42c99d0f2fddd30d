// A console page signed in with an account the CLI made, past its one-time password.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type FileShop, openPhone } from "./harness.ts";

/** The one-time password a `shop staff add` or `reset` printed. */
export const oneTimeIn = (stdout: string) => /one-time password(?: for \S+)?: (\S+)/.exec(stdout)![1]!;

/** Signs in with the one-time password and replaces it; answers the page showing the queue. */
export async function signInFirstTime(page: Page, login: string, once: string, next: string): Promise<void> {
  await page.getByLabel("Login").fill(login);
  await page.getByLabel("Password").fill(once);
  await page.getByRole("button", { name: "Sign In করুন" }).click();
  await page.getByText("নতুন Password দিন").waitFor();
  await page.getByLabel("এখনকার password").fill(once);
  await page.getByLabel("নতুন password", { exact: true }).fill(next);
  await page.getByLabel("আবার নতুন password").fill(next);
  await page.getByRole("button", { name: "Save করুন" }).click();
  await page.locator(".c-queue").waitFor();
}

/** A new account of the role, made with the CLI, signed in on a page of the given size. */
export async function consoleSignedIn(
  file: FileShop,
  login: string,
  role: "owner" | "staff",
  size: { width: number; height: number },
): Promise<Page> {
  const added = await file.shop.cli(["staff", "add", login, "--role", role]);
  expect(added.code, added.stderr).toBe(0);
  const { page, errors } = await openPhone(`${file.shop.url}/staff/`, size);
  await signInFirstTime(page, login, oneTimeIn(added.stdout), `${login}-pass-1`);
  expect(errors).toEqual([]);
  return page;
}

export const noOverflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
