// The queue while other things happen, in Debian's chromium: 200 delivered orders brought in by an
// import while the queue is open ring nothing and leave the new-order badge alone, and the status
// counts follow moves made elsewhere without a reload.
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { screenshot, shopForThisFile } from "./harness.ts";
import { consoleSignedIn, noOverflow } from "./staffDesk.ts";

/**
 * The tests here share one shop and depend on their order. The first expects exact totals per
 * status, so it has to run before the others add orders of their own, and the correction test
 * works on the order the money test wrote. Orders are put in or changed through the database API
 * or the CLI, outside the console page, and the page is then watched for the effect. Each test
 * signs in with a login of its own, since every sign-in creates the account.
 */
const file = shopForThisFile();

/**
 * The operation name becomes the last part of the path. The raw response is returned unchecked, so
 * callers look at the status or read the body themselves.
 */
const asStaff = (op: string, body: object) =>
  fetch(`${file.shop.url}/api/db/${op}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${file.shop.staffToken}` },
    body: JSON.stringify(body),
  });

describe("the queue while orders come in other ways", () => {
  it("announces no imported order, and its counts follow moves made elsewhere", async () => {
    // Whole seconds, not milliseconds: the $time values below are built from it by adding or
    // subtracting seconds.
    const now = Math.floor(Date.now() / 1000);
    for (const id of ["waiting-1", "waiting-2"]) {
      const res = await asStaff("write", {
        collection: "orders",
        id,
        fields: {
          name: `Customer ${id}`,
          phone: "01712345678",
          status: "pending",
          total: 960,
          date: { $time: now },
        },
      });
      expect(res.status).toBe(200);
    }
    const desk = await consoleSignedIn(file, "mahin", "owner", { width: 1280, height: 800 });
    // Every chime starts two oscillators: counted from the page's own audio.
    await desk.addInitScript(() => {
      const counted = window as unknown as { chimes: number };
      counted.chimes = 0;
      // The real start is kept and still called with the same arguments, so counting does not
      // change what the page plays.
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
        counted.chimes += 1;
        return start.apply(this, args);
      };
    });
    // An init script runs only in documents loaded after it was added. The page was already open
    // from the sign-in, so without this reload the counter would not exist.
    await desk.reload();
    const pending = desk.getByRole("tab", { name: /Pending/ }).locator(".c-count");
    // Fixes the starting point: the queue is loaded and shows both waiting orders before the
    // import begins.
    await expect.poll(() => pending.textContent()).toBe("2");

    // Dates run from 30 days back for the first order to 229 days back for the last (30 + 199), a
    // different day for each.
    const history = Array.from({ length: 200 }, (_, i) =>
      JSON.stringify({
        id: `old-${i}`,
        fields: {
          name: `Old customer ${i}`,
          phone: "01812345678",
          status: "delivered",
          total: 1200,
          date: { $time: now - 86_400 * (30 + i) },
        },
      }),
    ).join("\n");
    // The process id in the name keeps test runs going on at the same time from overwriting each
    // other's file.
    const jsonl = join(tmpdir(), `history-${process.pid}.jsonl`);
    await writeFile(jsonl, `${history}\n`);
    const imported = await file.shop.cli(["import", "orders", jsonl]);
    expect(imported.code, imported.stderr).toBe(0);
    const delivered = desk.getByRole("tab", { name: /Delivered/ }).locator(".c-count");
    // Waiting for 200 comes first on purpose. The checks below are for things that did not happen,
    // and they mean something only once the page has taken in the import.
    await expect.poll(() => delivered.textContent(), { timeout: 10_000 }).toBe("200");
    expect(await desk.locator(".c-new").count()).toBe(0);
    expect(await desk.evaluate(() => (window as unknown as { chimes: number }).chimes)).toBe(0);
    expect(await pending.textContent()).toBe("2");
    expect(await desk.title()).not.toMatch(/^\(/);

    // Another person confirms an order: the counts move here without a reload.
    const moved = await asStaff("patch", {
      collection: "orders",
      id: "waiting-1",
      fields: { status: "confirmed" },
    });
    expect(moved.status).toBe(200);
    // Pending goes from 2 to 1, and Confirmed, polled next, gains the order that left.
    await expect.poll(() => pending.textContent()).toBe("1");
    await expect
      .poll(() =>
        desk
          .getByRole("tab", { name: /Confirmed/ })
          .locator(".c-count")
          .textContent(),
      )
      .toBe("1");
  });

  it("asks before a move that leaves steps out, naming them", async () => {
    const res = await asStaff("write", {
      collection: "orders",
      id: "skip-me",
      fields: {
        name: "Nadia Skip",
        phone: "01712345678",
        status: "pending",
        total: 960,
        date: { $time: Math.floor(Date.now() / 1000) },
      },
    });
    expect(res.status).toBe(200);
    const desk = await consoleSignedIn(file, "rakib", "staff", { width: 1280, height: 800 });
    await desk.locator(".c-order-row", { hasText: "Nadia Skip" }).click();
    const asked: string[] = [];
    // The handler is set before the click, since the question opens during it. Using once leaves
    // the second question, further down, to a handler that accepts.
    desk.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await desk.getByRole("button", { name: "Delivered করুন" }).click();
    // Pending to Delivered passes over two statuses, and both have to be named in the question.
    await expect.poll(() => asked).toEqual(["Confirmed, Shipped বাদ দিয়ে সরাসরি Delivered করবেন?"]);
    // Dismissing the question must leave the order where it was.
    expect(await desk.locator(".c-order .c-badge").textContent()).toContain("Pending");
    desk.once("dialog", (dialog) => void dialog.accept());
    await desk.getByRole("button", { name: "Delivered করুন" }).click();
    await desk.locator(".c-order .c-badge", { hasText: "Delivered" }).waitFor();
    // Read back from the shop, so that the badge on the page is not the only evidence of the move.
    const stored = await asStaff("read", { collection: "orders", id: "skip-me" });
    expect((await stored.json()).fields.status).toBe("delivered");
  });
});

describe("an order's money on the console", () => {
  // The order holds no discount field. The line follows from the other amounts: 1040 + 120 − 860 =
  // 300, shown as 100 points.
  it("adds up on the detail and the slip: the loyalty discount is a line of its own", async () => {
    const res = await asStaff("write", {
      collection: "orders",
      id: "with-points",
      fields: {
        name: "Points Customer",
        phone: "01712345678",
        status: "pending",
        subtotal: 1040,
        shipping: 120,
        total: 860,
        payment: "Cash on Delivery",
        items: [{ id: 3, name: "Classic Watch", price: 1040, qty: 1, size: "", image: "" }],
        date: { $time: Math.floor(Date.now() / 1000) },
      },
    });
    expect(res.status).toBe(200);
    const desk = await consoleSignedIn(file, "hisab", "staff", { width: 1280, height: 800 });
    await desk.locator(".c-order-row", { hasText: "Points Customer" }).click();
    const amounts = desk.locator(".c-order .c-card", { hasText: "Subtotal" });
    await amounts.getByText("Loyalty discount (100 points)").waitFor();
    // The sign is the typographic minus, not a hyphen; a hyphen here would not match.
    await amounts.getByText("−৳300").waitFor();
    // textContent includes text that CSS hides, so no switch to print styles is needed to read the
    // slip.
    const slip = (await desk.locator(".c-slip").textContent()) ?? "";
    expect(slip).toContain(
      "Subtotal: ৳1040 · Shipping: ৳120 · Loyalty discount (100 points): −৳300 · Total: ৳860",
    );
  });

  // Needs the order from the test before it. The new total is 1040 + 120 = 1160, which leaves a
  // difference of 0, so the discount line has to vanish.
  it("is corrected by the owner with a reason, and the discount line follows", async () => {
    const desk = await consoleSignedIn(file, "malik", "owner", { width: 390, height: 844 });
    await desk.locator(".c-order-row", { hasText: "Points Customer" }).click();
    await desk.getByText("✏️ টাকার হিসাব ঠিক করুন (owner)").click();
    // Labels match on any part of their text and ignore case by default, so without exact a label
    // such as "Subtotal (৳)" would match too.
    await desk.locator(".c-correction").getByLabel("Total (৳)", { exact: true }).fill("1160");
    await desk.getByLabel("কেন বদলাচ্ছেন? (audit log এ থাকবে)").fill("discount ভুল করে দেওয়া");
    await desk.getByRole("button", { name: "Correction Save করুন" }).click();
    const amounts = desk.locator(".c-order .c-card", { hasText: "Subtotal" });
    // The new total is awaited before the count below, which does not wait and could otherwise
    // still see the old discount line.
    await amounts.getByText("৳1160").waitFor();
    expect(await amounts.getByText("Loyalty discount (100 points)").count()).toBe(0);
    await screenshot(desk, "staff-order-correction-390");
    expect(await noOverflow(desk)).toBe(true);
  });
});

describe("an order's notes, address and phone on the console", () => {
  it("keeps staff notes, corrects the address the customer sees, and offers a call and WhatsApp", async () => {
    const res = await asStaff("write", {
      collection: "orders",
      id: "to-annotate",
      fields: {
        name: "Notes Customer",
        phone: "+880 1712-345678",
        address: "Road 3, Banani",
        status: "pending",
        total: 960,
        date: { $time: Math.floor(Date.now() / 1000) },
      },
    });
    expect(res.status).toBe(200);
    const desk = await consoleSignedIn(file, "lina", "staff", { width: 390, height: 844 });
    await desk.locator(".c-order-row", { hasText: "Notes Customer" }).click();
    // The phone was stored with a space and a hyphen. The call link drops both but keeps the plus,
    // while the WhatsApp link keeps digits only.
    expect(await desk.getByRole("link", { name: "📞 +880 1712-345678" }).getAttribute("href")).toBe(
      "tel:+8801712345678",
    );
    expect(await desk.getByRole("link", { name: "💬 WhatsApp" }).getAttribute("href")).toBe(
      "https://wa.me/8801712345678",
    );
    const notes = desk.locator(".c-field-edit", { hasText: "Staff notes" });
    await notes.getByRole("textbox").fill("বিকেল ৫টার পর ফোন দিন");
    await notes.getByRole("button", { name: "Save করুন" }).click();
    // The notes are saved before the address is touched, so the two edits reach the shop as
    // separate saves.
    await desk.getByText("✓ Save হয়েছে").waitFor();
    const address = desk.locator(".c-field-edit", { hasText: "Delivery ঠিকানা" });
    await address.getByRole("textbox").fill("Flat 2A, House 12, Road 3, Banani");
    await address.getByRole("button", { name: "Save করুন" }).click();
    // Waits for the address itself, because the saved message could still be the one from the
    // notes.
    await desk.locator(".c-row", { hasText: "Flat 2A, House 12, Road 3, Banani" }).first().waitFor();
    // Checking both fields together shows that saving the address did not undo the notes.
    const stored = await (await asStaff("read", { collection: "orders", id: "to-annotate" })).json();
    expect(stored.fields).toMatchObject({
      notes: "বিকেল ৫টার পর ফোন দিন",
      address: "Flat 2A, House 12, Road 3, Banani",
    });
    await screenshot(desk, "staff-order-notes-390");
    expect(await noOverflow(desk)).toBe(true);
  });
});
