// Two people at the console at once, in Debian's chromium: each save names the version it was made
// on, so the later of two saves made on one version is refused and shown, never written over the
// first. A product: the second person sees what changed and saves their own change on the new
// record. An order: a move made on a version another person has moved on from is refused.
import { describe, expect, it } from "vitest";
import { shopForThisFile } from "./harness.ts";
import { consoleSignedIn } from "./staffDesk.ts";

const file = shopForThisFile();

const asStaff = async (op: string, body: object) => {
  const res = await fetch(`${file.shop.url}/api/db/${op}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${file.shop.staffToken}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return res.json();
};

describe("two people changing one record", () => {
  it("refuses the second save of a product made on an older version, and lets its change be redone", async () => {
    const first = await consoleSignedIn(file, "anika", "owner", { width: 1280, height: 800 });
    const second = await consoleSignedIn(file, "bilal", "staff", { width: 1280, height: 800 });
    for (const desk of [first, second]) {
      await desk.getByRole("button", { name: "🛍 Catalogue" }).click();
      await desk.locator(".c-product").first().getByRole("button", { name: "Edit" }).click();
    }
    const productId = (await first.locator(".c-editor .c-bar-title").textContent())!.match(/^#(\d+)/)![1]!;
    await first.getByLabel("দাম (৳)", { exact: true }).fill("1650");
    await first.getByRole("button", { name: "Save করুন" }).click();
    await first.getByText("✓ Save হয়েছে").waitFor();

    // The second person opened the product before that save and changes its description.
    await second.getByLabel("Description").fill("নতুন description");
    await second.getByRole("button", { name: "Save করুন" }).click();
    await second.getByText(/এর মাঝে অন্য কেউ এই product বদলেছেন \(.*price.*\)/).waitFor();
    const stored = async () => {
      const found = await asStaff("query", { collection: "products" });
      return found.docs.find((d: { fields: { id: unknown } }) => String(d.fields.id) === productId).fields;
    };
    expect((await stored()).price).toBe(1650);
    expect((await stored()).description).not.toBe("নতুন description");

    await second.getByRole("button", { name: "আমার বদল নতুন record এ বসান" }).click();
    expect(await second.getByLabel("দাম (৳)", { exact: true }).inputValue()).toBe("1650");
    expect(await second.getByLabel("Description").inputValue()).toBe("নতুন description");
    await second.getByRole("button", { name: "Save করুন" }).click();
    await second.getByText("✓ Save হয়েছে").waitFor();
    expect(await stored()).toMatchObject({ price: 1650, description: "নতুন description" });
  });

  it("refuses a move made on an order someone else has moved meanwhile", async () => {
    await asStaff("write", {
      collection: "orders",
      id: "contested",
      fields: {
        name: "Contested Order",
        phone: "01712345678",
        status: "pending",
        total: 960,
        date: { $time: Math.floor(Date.now() / 1000) },
      },
    });
    const packer = await consoleSignedIn(file, "packer", "staff", { width: 1280, height: 800 });
    // The packer's console hears nothing more of orders: as if the owner's move had not reached it yet.
    let holding = false;
    await packer.routeWebSocket(/\/api\/staff\/live$/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        if (!holding || !String(message).includes('"t":"order"')) ws.send(message);
      });
      ws.onMessage((message) => server.send(message));
    });
    await packer.reload();
    await packer.locator(".c-order-row", { hasText: "Contested Order" }).click();
    await packer.getByRole("button", { name: "🚢 Shipped করুন" }).waitFor();
    holding = true;
    // The owner confirms it meanwhile: shipping it would still be a move forward, made on what the
    // packer no longer sees.
    await asStaff("patch", { collection: "orders", id: "contested", fields: { status: "confirmed" } });
    packer.once("dialog", (dialog) => void dialog.accept());
    await packer.getByRole("button", { name: "🚢 Shipped করুন" }).click();
    await packer.getByText("এর মাঝে অন্য কেউ order টি বদলেছেন (এখন Confirmed): দেখে আবার করুন").waitFor();
    const now = await asStaff("read", { collection: "orders", id: "contested" });
    expect(now.fields.status).toBe("confirmed");
    // Shown as it is now, the packer decides again.
    await packer.locator(".c-order .c-badge", { hasText: "Confirmed" }).waitFor();
  });
});
