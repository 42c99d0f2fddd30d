// A bKash order from the app to the packing slip, in Debian's chromium: the queue marks it as not
// checked and as carrying a TRX id another order already has; a staff member checks it against the
// shop's account, and the slip printed afterwards says who checked it and when.
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import type { SessionAnswer } from "../../common/accounts.ts";
import { screenshot, shopForThisFile } from "./harness.ts";
import { consoleSignedIn } from "./staffDesk.ts";

/**
 * Two orders sharing one TRX id are set up by different routes: the older is written straight to
 * the shop's database API, the newer is typed in by a customer in the app. The console opens after
 * both exist, and the rest follows the newer order from queue row to detail to slip. The slip is
 * read before and after the payment check, first from the page and at the end from a PDF, so the
 * order of these steps is what the test proves.
 */
const file = shopForThisFile();
/**
 * The promise resolves to stdout and stderr and rejects if the program is absent or exits with an
 * error, so pdftotext has to be installed where this runs.
 */
const run = promisify(execFile);

/**
 * Registers over HTTP and hands back the user and token, which the test puts into the app's
 * storage so that the shopper starts signed in without going through the forms.
 */
async function newCustomer(): Promise<SessionAnswer> {
  const response = await fetch(`${file.shop.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Tania", identifier: "01819876500", password: "secret-pass-1" }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as SessionAnswer;
}

describe("a mobile-money payment from the app to the slip", () => {
  it("is marked not checked and TRX-shared in the queue, checked by a person, and named so on the slip", async () => {
    // An order delivered last month paid with the TRX id the customer will type again.
    const earlier = await fetch(`${file.shop.url}/api/db/write`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${file.shop.staffToken}` },
      body: JSON.stringify({
        collection: "orders",
        id: "delivered-last-month",
        fields: {
          name: "Old Customer",
          phone: "01712345678",
          status: "delivered",
          total: 3300,
          payment: "bKash (01711112222 / TRX: 9XK2M4TQ)",
          date: { $time: Math.floor(Date.now() / 1000) - 30 * 86_400 },
        },
      }),
    });
    // Without this order neither duplicate mark could appear, and the failure would surface only
    // much later as a timeout in the queue.
    expect(earlier.status).toBe(200);

    const customer = await newCustomer();
    const { page: shopper } = await file.phone({
      storage: { mrv_user: JSON.stringify(customer.user), mrv_session: customer.token },
    });
    // The splash must be gone before the first product is tapped.
    await shopper.waitForSelector(".splash", { state: "detached", timeout: 10_000 });
    await shopper.locator(".pc").first().getByRole("button", { name: "+ Add to Cart" }).click();
    await shopper.locator(".bb-button", { hasText: "Cart" }).click();
    await shopper.getByRole("button", { name: "Checkout করুন →" }).click();
    await shopper.getByPlaceholder("পূর্ণ নাম *").fill("Tania Sultana");
    await shopper.getByPlaceholder("ফোন নম্বর *").fill("01819876500");
    await shopper.getByPlaceholder("সম্পূর্ণ ঠিকানা *").fill("House 4, Road 2, Uttara");
    await shopper.getByRole("button", { name: "Online Payment" }).click();
    await shopper.getByPlaceholder("Sender Number *").fill("01811112222");
    // The id equals the one inside the older order's payment text while the sender number differs,
    // so the shared mark rests on the id alone.
    await shopper.getByPlaceholder("Transaction ID (TRX ID) *").fill("9XK2M4TQ");
    await shopper.getByRole("button", { name: "✅  Order Confirm করুন" }).click();
    await shopper.getByText("Order Confirmed!").waitFor();

    const desk = await consoleSignedIn(file, "nipa", "staff", { width: 1280, height: 800 });
    const row = desk.locator(".c-order-row", { hasText: "Tania Sultana" });
    await row.getByText("💳 check হয়নি").waitFor();
    await row.getByText("⚠ TRX দুবার").waitFor();
    // Both orders carry the mark, the delivered one too, not just the one that came second.
    await desk.locator(".c-order-row", { hasText: "Old Customer" }).getByText("⚠ TRX দুবার").waitFor();
    await screenshot(desk, "staff-queue-payments-1280");
    await row.click();
    await desk.getByText("⚠ এই TRX ID আরও order এ আছে: #delivered-last-month").waitFor();
    // innerText leaves out what CSS hides, so the slip is read under print styles. The page then
    // goes back to screen styles for the clicks that follow.
    const slip = async () => {
      await desk.emulateMedia({ media: "print" });
      const shown = await desk.locator(".c-slip").innerText();
      await desk.emulateMedia({ media: "screen" });
      return shown;
    };
    expect(await slip()).toContain("bKash (TRX 9XK2M4TQ): NOT CHECKED");

    await desk.getByRole("button", { name: "✓ Payment পেয়েছি" }).click();
    await desk.getByText(/^✓ Payment check করেছেন nipa, /).waitFor();
    await screenshot(desk, "staff-order-checked-1280");
    expect(await slip()).toMatch(/Paid by bKash, checked by nipa at \d+ \w+, \d\d:\d\d \(TRX 9XK2M4TQ\)/);
    // Printed as the packer prints it: the PDF's text says who checked the payment.
    const pdf = join(mkdtempSync(join(tmpdir(), "slip-")), "slip.pdf");
    // The slip helper left the page emulating screen, which the PDF would otherwise be rendered
    // with.
    await desk.emulateMedia({ media: "print" });
    await desk.pdf({ path: pdf, format: "A4" });
    // "-layout" keeps the text arranged as on the paper, and the final "-" sends it to stdout
    // instead of a file.
    const { stdout } = await run("pdftotext", ["-layout", pdf, "-"]);
    expect(stdout).toMatch(/Paid by bKash, checked by nipa at .+\(TRX 9XK2M4TQ\)/);
    expect(stdout).toContain("Tania Sultana");
    expect(stdout).toContain(
      "Return to: Tavrelle BD, House 12, Road 7, Kalindi Lane, Dalvora 1209, Bangladesh",
    );
    // The checked wording has to replace the earlier warning, not stand beside it.
    expect(stdout).not.toContain("NOT CHECKED");
  });
});
