// The first frame the service draws into the app's page, with the app's own views: the splash
// over home, the page's catalogue in the app's order, texts escaped, and nothing of a device.
import { describe, expect, it } from "vitest";
import { builtInCategories } from "../../common/categories.ts";
import type { PageSnapshot } from "../../common/pageSnapshot.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { renderFirstFrame } from "../../src/firstFrame.tsx";

const quiet = { info() {}, warn() {}, error() {} };

function products(...docs: { id: string; fields: JsonObject }[]): PageSnapshot["reads"][number] {
  return { collection: "products", field: "id", direction: "asc", docs };
}

const tee = (id: number | string, extra: JsonObject = {}) => ({
  id: `p${id}`,
  fields: { id, name: `Tee ${id}`, price: 450, images: [`/demo/tee-${id}.svg`], ...extra },
});

const cardNames = (html: string) =>
  [...html.matchAll(/<span class="pc-name-text">([^<]*)<\/span>/g)].map((m) => m[1]);

describe("the page's first frame", () => {
  it("draws the splash over home with the grid's first row of the page's products in the app's order", async () => {
    const html = await renderFirstFrame(
      { reads: [products(tee("10"), tee(3), tee(2), tee(4, { active: false }))] },
      quiet,
    );
    expect(html).toContain('<div class="splash"');
    expect(html).toContain('data-screen="home"');
    // The first row only; the count is the whole list's.
    expect(cardNames(html)).toEqual(["Tee 2", "Tee 3"]);
    expect(html).toContain('<span class="products-count">3 items</span>');
    // The first rows' pictures load at once; nothing below them is drawn yet.
    expect(html).toContain('src="/demo/tee-2.svg" alt="Tee 2" loading="eager"');
  });

  it("keeps the built-in categories without a database list, and uses the database's when there is one", async () => {
    const builtIn = await renderFirstFrame({ reads: [products(tee(1))] }, quiet);
    for (const category of builtInCategories) expect(builtIn).toContain(`>${category.label}<`);
    const own = await renderFirstFrame(
      {
        reads: [
          products(tee(1)),
          {
            collection: "categories",
            field: "order",
            direction: "asc",
            docs: [{ id: "all", fields: { id: "all", label: "Everything", icon: "✦", order: 0 } }],
          },
        ],
      },
      quiet,
    );
    expect(own).toContain(">Everything<");
    expect(own).not.toContain(">Watches<");
  });

  it("draws home without cards when the page carries no catalogue", async () => {
    const html = await renderFirstFrame(null, quiet);
    expect(html).toContain('<div class="splash"');
    expect(cardNames(html)).toEqual([]);
  });

  it("escapes a product's texts", async () => {
    const html = await renderFirstFrame(
      { reads: [products(tee(1, { name: '<img src=x onerror="alert(1)">', images: ['/x.svg"><script>'] }))] },
      quiet,
    );
    expect(html).not.toContain("<img src=x");
    expect(html).not.toContain("<script>");
    expect(html).toContain("&lt;img src=x");
  });

  it("draws no cards when the page's catalogue cannot be read", async () => {
    const warnings: string[] = [];
    const html = await renderFirstFrame(
      { reads: [products({ id: "p1", fields: { id: 1, name: "Bad", price: 1, when: { $time: "nope" } } })] },
      { ...quiet, warn: (message) => warnings.push(message) },
    );
    // The app's own rule: an unreadable answer leaves the lists as they were (empty here).
    expect(cardNames(html)).toEqual([]);
    expect(warnings).toEqual(["the catalogue could not be loaded"]);
  });
});
