// The owner's pages of the console in Debian's chromium: a JSON-lines file chosen on the device is
// imported with its counts and its refused line shown, an export downloads without password
// verifiers, a new staff account's one-time password is shown once, and a staff sign-in sees
// neither page.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { seriousFindings } from "./axe.ts";
import { openPhone, screenshot, shopForThisFile } from "./harness.ts";
import { consoleSignedIn, noOverflow, signInFirstTime } from "./staffDesk.ts";

/**
 * One shop serves one long scenario in which later stages rest on what earlier ones stored. The
 * owner's page imports the records, a direct sign-in and the export then read them back, and the
 * password shown for the new staff account is what a second page signs in with. The owner's page
 * stays open throughout, so its last check runs after the clerk has signed in. Moving a stage
 * therefore changes the counts and rows the following ones expect.
 */
const file = shopForThisFile();
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * The middle line lacks its closing brace, so it cannot be parsed. It stands between two good
 * records so that a run which stopped at the first bad line would import one record and not two.
 */
const OLD_ACCOUNTS = [
  JSON.stringify({ id: "01711112222", fields: { name: "Karim", pass: base64("karim-pass") } }),
  '{"id": "01733334444", "fields": {"name": "Broken"',
  JSON.stringify({ id: "01755556666", fields: { name: "Rina", pass: base64("rina-pass") } }),
].join("\n");

describe("the owner's pages", () => {
  it("imports a file with a bad line, exports without verifiers, adds a staff account that cannot see them", async () => {
    const desk = await consoleSignedIn(file, "malik", "owner", { width: 390, height: 844 });
    await desk.getByRole("button", { name: "📁 Data" }).click();
    // Import and export are separate forms that both have a "Collection" field, so lookups go
    // through the form and not the page.
    const importer = desk.locator("form", { hasText: "Import (.jsonl)" });
    await importer.getByLabel("Collection").selectOption("users");
    await importer.locator('input[type="file"]').setInputFiles({
      name: "old-app-users.jsonl",
      mimeType: "application/json",
      buffer: Buffer.from(OLD_ACCOUNTS),
    });
    await importer.getByRole("button", { name: "Import করুন" }).click();
    await importer.getByText("✓ 2 টি import হয়েছে · 0 টি আগেই ছিল · 1 টি নেওয়া হয়নি").waitFor();
    expect(await importer.locator(".c-refused li").allTextContents()).toEqual(["Line 2: not valid JSON"]);
    // This is the record after the broken line, signed in with the plain password whose base64
    // form was in the file.
    const signIn = await fetch(`${file.shop.url}/api/account/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ identifier: "01755556666", password: "rina-pass" }),
    });
    expect(signIn.status).toBe(200);
    // The same file again adds nothing; a document stored otherwise than the file has it is named.
    await importer.getByRole("button", { name: "Import করুন" }).click();
    // The counts swap from 2 and 0 to 0 and 2, so this text cannot be the first run's result still
    // on the page.
    await importer.getByText("✓ 0 টি import হয়েছে · 2 টি আগেই ছিল · 1 টি নেওয়া হয়নি").waitFor();
    await importer.locator('input[type="file"]').setInputFiles({
      name: "changed.jsonl",
      mimeType: "application/json",
      buffer: Buffer.from(OLD_ACCOUNTS.replace('"Karim"', '"Karim Uddin"')),
    });
    await importer.getByRole("button", { name: "Import করুন" }).click();
    // Only the first record was altered, and the closing $ makes the match fail if another id
    // follows it.
    await importer.getByText(/এগুলো file এর থেকে আলাদা \(বদলানো হয়নি\): 01711112222$/).waitFor();
    await screenshot(desk, "staff-data-390");
    expect(await noOverflow(desk)).toBe(true);
    expect(await seriousFindings(desk), "data page").toEqual([]);

    const exporter = desk.locator("form", { hasText: "Export (.jsonl)" });
    await exporter.getByLabel("Collection").selectOption("users");
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      desk.waitForEvent("download"),
      exporter.getByRole("button", { name: "Export download করুন" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^users-\d{4}-\d\d-\d\d\.jsonl$/);
    // Trimming removes a final newline, which would otherwise give an empty last element that
    // JSON.parse rejects and that would put the count compared below one too high.
    const exported = (await readFile((await download.path())!, "utf8")).trim().split("\n");
    const rina = exported.map((line) => JSON.parse(line)).find((doc) => doc.id === "01755556666");
    expect(rina.fields.name).toBe("Rina");
    expect(rina.fields).not.toHaveProperty("pass");
    await exporter.getByText(`✓ ${exported.length} টি document download হয়েছে`).waitFor();
    await desk.getByText("restore <file>").waitFor();

    await desk.setViewportSize({ width: 1280, height: 800 });
    await screenshot(desk, "staff-data-1280");
    expect(await noOverflow(desk)).toBe(true);

    await desk.getByRole("button", { name: "🧑‍💼 Staff" }).click();
    const adder = desk.locator("form", { hasText: "নতুন Account" });
    await adder.getByLabel("Login").fill("mitu");
    await adder.getByLabel("Role").selectOption("staff");
    await adder.getByRole("button", { name: "+ Account যোগ করুন" }).click();
    // Read now, because the button pressed further down takes the password off the page and the
    // clerk's sign-in needs it.
    const once = (await desk.locator(".c-once-password").textContent())!;
    expect(once).toMatch(/^[A-Za-z0-9_-]{12}$/);
    await desk
      .locator(".c-account", { hasText: "mitu" })
      .getByText("one-time password এখনও বদলায়নি")
      .waitFor();
    // The owner's own row offers no removal or role change.
    expect(await desk.locator(".c-account", { hasText: "malik" }).getByRole("button").count()).toBe(0);
    await screenshot(desk, "staff-accounts-1280");
    expect(await noOverflow(desk)).toBe(true);
    expect(await seriousFindings(desk), "staff page").toEqual([]);
    await desk.setViewportSize({ width: 390, height: 844 });
    await screenshot(desk, "staff-accounts-390");
    expect(await noOverflow(desk)).toBe(true);
    await desk.getByRole("button", { name: "✓ লিখে রেখেছি" }).click();
    expect(await desk.locator(".c-once-password").count()).toBe(0);

    const { page: clerk, errors } = await openPhone(`${file.shop.url}/staff/`, { width: 390, height: 844 });
    await signInFirstTime(clerk, "mitu", once, "mitu-own-pass");
    // count() does not wait, so a tab known to be there is awaited first; otherwise zero owner
    // tabs could just mean that nothing was drawn yet.
    await clerk.getByRole("button", { name: "📦 Orders" }).waitFor();
    for (const ownerTab of ["📁 Data", "🧑‍💼 Staff", "📜 Audit"])
      expect(await clerk.getByRole("button", { name: ownerTab }).count(), ownerTab).toBe(0);
    expect(errors).toEqual([]);
    await desk.locator(".c-account", { hasText: "mitu" }).waitFor();
  });
});
