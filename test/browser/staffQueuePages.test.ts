// The queue's pages, in Debian's chromium: numbered pages with the first and the last always in
// reach, and a page size the packer chooses.
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { screenshot, shopForThisFile } from "./harness.ts";
import { consoleSignedIn, noOverflow } from "./staffDesk.ts";

/**
 * The orders are imported before the console opens, so paging is tested on a fixed list of 130.
 * The test then compares rows and page buttons at two page sizes.
 */
const file = shopForThisFile();

describe("the queue's pages", () => {
  it("numbers its pages and shows as many orders a page as chosen", async () => {
    const now = Math.floor(Date.now() / 1000);
    // Each order is a minute older than the one before, so a list with the newest first runs from
    // Customer 0 to Customer 129.
    const lines = Array.from({ length: 130 }, (_, i) =>
      JSON.stringify({
        id: `page-${String(i).padStart(3, "0")}`,
        fields: {
          name: `Customer ${i}`,
          phone: "01712345678",
          status: "delivered",
          total: 500,
          date: { $time: now - i * 60 },
        },
      }),
    );
    const jsonl = join(tmpdir(), `pages-${process.pid}.jsonl`);
    await writeFile(jsonl, `${lines.join("\n")}\n`);
    const imported = await file.shop.cli(["import", "orders", jsonl]);
    expect(imported.code, imported.stderr).toBe(0);

    const desk = await consoleSignedIn(file, "pager", "staff", { width: 390, height: 844 });
    const rows = desk.locator(".c-order-row");
    await expect.poll(() => rows.count()).toBe(20);
    const pager = desk.getByRole("navigation", { name: "Pages" });
    // 130 orders at 20 a page make 7 pages. From page 1 the pager offers the next two and the
    // last, leaving out 4 to 6.
    expect(await pager.getByRole("button").allTextContents()).toEqual([
      "‹ আগের",
      "1",
      "2",
      "3",
      "7",
      "পরের ›",
    ]);
    await pager.getByRole("button", { name: "7", exact: true }).click();
    // Six full pages hold 120 orders, so the last has 10 and begins with Customer 120.
    await expect.poll(() => rows.count()).toBe(10);
    expect(await rows.first().textContent()).toContain("Customer 120");
    await pager.getByLabel("এক পাতায়").selectOption("50");
    await expect.poll(() => rows.count()).toBe(50);
    // Changing the size on page 7 leads back to the first page; at 50 a page there are only 3.
    expect(await rows.first().textContent()).toContain("Customer 0");
    expect(await pager.getByRole("button").allTextContents()).toEqual(["‹ আগের", "1", "2", "3", "পরের ›"]);
    await screenshot(desk, "staff-queue-pages-390");
    expect(await noOverflow(desk)).toBe(true);
  });
});
