// How the home screen loads in chromium from the real service: the catalogue comes with the page
// (no catalogue read goes out until later reads), staff changes show at the next load, the first
// frame paints from the page alone, the app takes it over once it is on screen, and the typeface
// arrives after the first cards.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoProducts } from "../../server/seed/products.ts";
import { screenshot, shopForThisFile } from "./harness.ts";

const file = shopForThisFile();
const firstShown = demoProducts.filter((p) => p.active !== false).sort((a, b) => Number(a.id) - Number(b.id));

/** Catalogue reads the page sends to the service, as "collection by field". */
function recordCatalogueReads(page: Page): string[] {
  const reads: string[] = [];
  page.on("request", (request) => {
    if (!request.url().endsWith("/api/db/query")) return;
    const body = JSON.parse(request.postData() ?? "{}") as {
      collection?: string;
      orderBy?: { field: string };
    };
    if (body.collection === "products" || body.collection === "categories") {
      reads.push(`${body.collection} by ${body.orderBy?.field ?? "-"}`);
    }
  });
  return reads;
}

const firstCardName = (page: Page) => page.locator(".pc-name").first().textContent();

describe("loading the home screen", () => {
  it("draws the catalogue from the page and its catalogue file without reading it again", async () => {
    let reads: string[] = [];
    const files: string[] = [];
    const { page, errors } = await file.phone({
      beforeLoad: async (p) => {
        reads = recordCatalogueReads(p);
        p.on("requestfinished", (request) => {
          if (new URL(request.url()).pathname === "/api/page-catalogue") files.push(request.url());
        });
      },
    });
    await page.waitForSelector(".pc");
    expect(await firstCardName(page)).toBe(firstShown[0]!.name);
    expect(await page.locator(".products-count").textContent()).toBe(`${firstShown.length} items`);
    // The snapshot leaves the page once the store has read it; the cards above may still be the
    // service's first frame, drawn before the app's script has run.
    await expect.poll(() => page.locator("#shop-prefetch").count()).toBe(0);
    await page.waitForTimeout(500);
    expect(reads).toEqual([]);
    // Asked for once, by the page as the app's script is: the app's read takes that answer.
    expect(files).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("shows a staff change at the next load of the page", async () => {
    const id = String(firstShown[0]!.id);
    const renamed = await file.shop.cli(["patch", "products", id, '{"name": "Renamed Premium Tee"}']);
    expect(renamed.code, renamed.stderr).toBe(0);
    const { page } = await file.phone();
    await page.waitForSelector(".pc");
    expect(await firstCardName(page)).toBe("Renamed Premium Tee");
  });

  it("paints the first frame from the page alone, before any script has run", async () => {
    const asked: string[] = [];
    const { page } = await file.phone({
      beforeLoad: async (p) => {
        p.on("request", (request) => asked.push(new URL(request.url()).pathname));
        // No script of the app arrives: what shows is the page as the service sent it.
        await p.route(/\/assets\/.*\.js$/, (route) => route.abort());
      },
    });
    expect(await page.locator(".splash").isVisible()).toBe(true);
    // The grid's first row: two cards, as the app draws them.
    expect(await page.locator(".pc").count()).toBe(2);
    expect(await page.locator(".products-count").textContent()).toBe(`${firstShown.length} items`);
    // The style sheet and the first pictures came inside the page.
    expect(await page.locator(".splash").evaluate((e) => getComputedStyle(e).position)).toBe("fixed");
    const firstPicture = page.locator(".pc img").first();
    expect(await firstPicture.getAttribute("src")).toMatch(/^data:image\/svg\+xml,/);
    expect(await firstPicture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(asked.filter((path) => /\.(css|svg)$/.test(path))).toEqual([]);
    // Its text names only the faces the page declares (the splash's cut, Nunito as the device has
    // it): a face it does not declare would be looked up among the system's fonts at every size
    // and weight of the frame before it paints.
    const named = await page.evaluate(() => {
      const families = new Set<string>();
      for (const element of document.querySelectorAll("#root *")) {
        for (const family of getComputedStyle(element).fontFamily.split(",")) {
          families.add(family.trim().replace(/^"|"$/g, ""));
        }
      }
      return [...families];
    });
    const carried = await page.evaluate(() => [
      ...new Set([...document.fonts].map((f) => f.family.replace(/"/g, ""))),
    ]);
    expect(named.sort()).toEqual(["Nunito Local", "Nunito Splash"]);
    expect(carried.sort()).toEqual(["Nunito Local", "Nunito Splash"]);
    await screenshot(page, "first-frame-from-the-page");
  });

  it("runs the app over the first frame once it is on screen, and the typeface after the cards", async () => {
    const { page, errors } = await file.phone();
    await page.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    expect(await page.locator("#root > *").count()).toBe(1);
    expect(await page.locator(".shop").count()).toBe(1);
    // The app has drawn its own pictures over the page's.
    expect(await page.locator(".pc img").first().getAttribute("src")).toBe(firstShown[0]!.images[0]);
    expect(await page.locator('link[rel="manifest"]').getAttribute("href")).toBe("/manifest.webmanifest");
    await page.waitForFunction(
      () => [...document.fonts].some((f) => f.family.replace(/"/g, "") === "Nunito" && f.status === "loaded"),
      undefined,
      { timeout: 5000 },
    );
    // With the typeface comes the full list of faces: the device's colour-emoji face (Android's,
    // iOS's or Windows') before the system's text faces (whose thin emoji would be taken first),
    // those last; the emoji face holds emoji alone, never the digits of a price.
    const faces = await page
      .locator(".pc-name")
      .first()
      .evaluate((e) => getComputedStyle(e).fontFamily);
    expect(faces.split(",").map((f) => f.trim().replace(/"/g, ""))).toEqual([
      "Nunito",
      "Noto Sans Bengali",
      "Shop Emoji",
      "system-ui",
      "sans-serif",
    ]);
    const emoji = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, "") === "Shop Emoji")
        .map((f) => f.unicodeRange),
    );
    expect(emoji).toHaveLength(1);
    expect(emoji[0]).toContain("U+1F000-1FAFF");
    expect(emoji[0]).not.toMatch(/U\+(00)?3[0-9]\b|U\+(00)?20\b/);
    expect(errors).toEqual([]);
  });
});
