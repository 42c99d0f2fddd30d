// The catalogue page's tools, in Debian's chromium: the list searched by name or number and
// filtered by category and stock, a product duplicated under a new number, and the editor's
// suggested discount from the price and the original price.
import { describe, expect, it } from "vitest";
import { screenshot, shopForThisFile } from "./harness.ts";
import { consoleSignedIn, noOverflow } from "./staffDesk.ts";

/**
 * Walks one signed-in staff page through the catalogue in a single test, so each step starts from
 * the state the last one left and filters are reset before the next is tried. The rows locator is
 * evaluated afresh at each use and counts whatever list is on screen. Results are compared with
 * counts taken earlier, so the test asks of the catalogue's size only that it exceeds five.
 */
const file = shopForThisFile();

describe("the catalogue page's tools", () => {
  it("searches, filters, duplicates and suggests a discount", async () => {
    const desk = await consoleSignedIn(file, "rumi", "staff", { width: 390, height: 844 });
    await desk.getByRole("button", { name: "🛍 Catalogue" }).click();
    const rows = desk.locator(".c-product");
    await rows.first().waitFor();
    const all = await rows.count();
    expect(all).toBeGreaterThan(5);
    const first = (await rows.first().locator("strong").textContent())!;
    // Splits at the dot and the spaces after it: "7. Black Tee" gives "7" and "Black Tee". Both
    // parts serve as search terms below.
    const [number, name] = first.split(/\.\s*/) as [string, string];

    await desk.getByLabel("নাম বা নম্বর দিয়ে খুঁজুন").fill(name.slice(0, 6));
    await expect.poll(() => rows.count()).toBeLessThan(all);
    expect(await rows.first().locator("strong").textContent()).toContain(name.slice(0, 6));
    await desk.getByLabel("নাম বা নম্বর দিয়ে খুঁজুন").fill(number);
    await expect.poll(() => rows.count()).toBe(1);
    await desk.getByLabel("নাম বা নম্বর দিয়ে খুঁজুন").fill("");

    // The stock filter shows the products out of stock, one more once the first is switched off.
    await desk.getByLabel("Stock").selectOption("out");
    // Some products may be out of stock from the start, so the later check expects one more than
    // this count, not exactly one.
    const outBefore = await rows.count();
    await desk.getByLabel("Stock").selectOption("all");
    await rows.first().getByRole("button", { name: "✓ স্টকে আছে" }).click();
    await rows.first().getByRole("button", { name: "🚫 স্টক নেই" }).waitFor();
    await desk.getByLabel("Stock").selectOption("out");
    await expect.poll(() => rows.count()).toBe(outBefore + 1);
    expect(await rows.first().locator("strong").textContent()).toBe(first);
    await desk.getByLabel("Stock").selectOption("all");
    // Takes the second option's value from the page, so the test does not depend on a particular
    // category name.
    const category = await desk.getByLabel("Category").locator("option").nth(1).getAttribute("value");
    await desk.getByLabel("Category").selectOption(category!);
    await expect.poll(() => rows.count()).toBeLessThan(all);
    await screenshot(desk, "staff-catalogue-filter-390");
    expect(await noOverflow(desk)).toBe(true);
    await desk.getByLabel("Category").selectOption("");

    await rows.first().getByRole("button", { name: "Duplicate" }).click();
    await desk.getByLabel("নাম", { exact: true }).waitFor();
    expect(await desk.getByLabel("নাম", { exact: true }).inputValue()).toBe(`${name} (copy)`);
    const title = (await desk.locator(".c-editor .c-bar-title").textContent())!;
    // The space in the pattern ends the number: for product 1, "#12 " is accepted as a new number
    // while "#1 " is not.
    expect(title).not.toMatch(new RegExp(`^#${number} `));
    await desk.getByLabel("দাম (৳)", { exact: true }).fill("900");
    await desk.getByLabel("আগের দাম (৳)").fill("1000");
    // From 1000 down to 900 is 100 off, and 100 / 1000 gives the 10%. The field itself is checked
    // only after the button has taken the suggestion over.
    await desk.getByText("প্রস্তাব: 10%").waitFor();
    await desk.getByRole("button", { name: "এটাই দিন" }).click();
    expect(await desk.getByLabel("Discount %").inputValue()).toBe("10");
    await desk.getByRole("button", { name: "Save করুন" }).click();
    await desk.getByText("✓ Save হয়েছে").waitFor();
    await desk.locator(".c-editor .c-bar").getByRole("button").first().click();
    await desk.getByLabel("নাম বা নম্বর দিয়ে খুঁজুন").fill("(copy)");
    // Exactly one match shows that the saved copy reached the list and was not added twice.
    await expect.poll(() => rows.count()).toBe(1);
  });
});
