// An open console whose session ends elsewhere, in Debian's chromium: removed by the owner, it goes
// to the sign-in by itself (long before the socket's half-minute ping could notice) and the next
// order never reaches it; an owner made staff loses the owner's tabs without a reload.
import { describe, expect, it } from "vitest";
import { screenshot, shopForThisFile } from "./harness.ts";
import { consoleSignedIn } from "./staffDesk.ts";

const file = shopForThisFile();

const placeOrder = (name: string) =>
  fetch(`${file.shop.url}/api/db/write`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${file.shop.staffToken}` },
    body: JSON.stringify({
      collection: "orders",
      id: `o-${name}`,
      fields: { name, phone: "01712345678", status: "pending", total: 960, date: "2027-01-03T09:00:00Z" },
    }),
  });

describe("a console whose session ends elsewhere", () => {
  it("goes to the sign-in when its account is removed, and hears no order after", async () => {
    const desk = await consoleSignedIn(file, "rupa", "staff", { width: 390, height: 844 });
    const removed = await file.shop.cli(["staff", "remove", "rupa"]);
    expect(removed.code, removed.stderr).toBe(0);
    // A step gives up after 10 s and the socket's ping comes every 30 s: the session's end itself
    // brought the sign-in.
    await desk.getByText("Staff Sign In").waitFor();
    expect((await placeOrder("Karim Late")).status).toBe(200);
    await desk.waitForTimeout(300);
    expect(await desk.getByText("Karim Late").count()).toBe(0);
    await screenshot(desk, "staff-session-ended-390");
  });

  it("redraws without the owner's tabs when the owner is made staff", async () => {
    const desk = await consoleSignedIn(file, "sabbir", "owner", { width: 1280, height: 800 });
    await desk.getByRole("button", { name: "📁 Data" }).click();
    await file.shop.cli(["staff", "add", "second-owner", "--role", "owner"]);
    const demoted = await file.shop.cli(["staff", "role", "sabbir", "--role", "staff"]);
    expect(demoted.code, demoted.stderr).toBe(0);
    await desk.getByRole("button", { name: "📁 Data" }).waitFor({ state: "detached" });
    for (const ownerTab of ["🧑‍💼 Staff", "📜 Audit"])
      expect(await desk.getByRole("button", { name: ownerTab }).count(), ownerTab).toBe(0);
    await desk.locator(".c-queue").waitFor();
  });
});
