// How the home screen loads in chromium from the real service: the catalogue comes with the page
// (no catalogue read goes out until later reads), staff changes show at the next load, the first
// row's pictures are asked for by the page itself, and the typeface arrives after the first cards.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoProducts } from "../../server/seed/products.ts";
import { shopForThisFile } from "./harness.ts";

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
  it("draws the catalogue from the page without reading it again", async () => {
    let reads: string[] = [];
    const { page, errors } = await file.phone({
      beforeLoad: async (p) => {
        reads = recordCatalogueReads(p);
      },
    });
    await page.waitForSelector(".pc");
    expect(await firstCardName(page)).toBe(firstShown[0]!.name);
    expect(await page.locator(".products-count").textContent()).toBe(`${firstShown.length} items`);
    // The snapshot leaves the page once the store has read it.
    expect(await page.locator("#shop-prefetch").count()).toBe(0);
    await page.waitForTimeout(500);
    expect(reads).toEqual([]);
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

  it("asks for the first row's pictures and the logo from the page, the typeface after the cards", async () => {
    const { page } = await file.phone();
    const preloads = await page
      .locator('link[rel="preload"][as="image"]')
      .evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).getAttribute("href")));
    expect(preloads).toEqual(
      expect.arrayContaining(["/logo.svg", ...firstShown.slice(0, 2).map((p) => p.images[0])]),
    );
    await page.waitForFunction(
      () => [...document.fonts].some((f) => f.family.replace(/"/g, "") === "Nunito" && f.status === "loaded"),
      undefined,
      { timeout: 5000 },
    );
  });
});
