// Bringing documents in and out through the CLI's commands: old accounts with Base64 passwords
// sign in with the app afterwards, a bad line is reported by its number and nothing of it is
// stored, a second run adds nothing, and an export reads back as the same documents.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cliEnv, runShop } from "../support/shopCli.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

// The whole block runs once per engine, each time with its own server and its own temporary
// directory.
describe.each(["sqlite", "postgres", "memory"] as const)("shop import and shop export on %s", (engine) => {
  let server: TestServer;
  const dir = mkdtempSync(join(tmpdir(), "shop-import-"));
  beforeAll(async () => {
    server = await startTestServer({ engine });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The environment is built on each call, because `server` does not exist until `beforeAll` has
  // run.
  const shop = (...argv: string[]) => runShop(cliEnv(server), ...argv);
  const signIn = (identifier: string, password: string) =>
    server.app.inject({ method: "POST", url: "/api/account/signin", payload: { identifier, password } });
  // Encodes the UTF-8 bytes, so the Bangla password below goes through as well as an ASCII one.
  const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

  it("hashes Base64 passwords, reports bad lines by number and adds nothing on a second run", async () => {
    const file = join(dir, "users.jsonl");
    writeFileSync(
      file,
      [
        JSON.stringify({
          id: "01712345678",
          fields: { name: "Karim", phone: "01712345678", pass: base64(" pass-karim ") },
        }),
        JSON.stringify({ id: "rina@example.com", fields: { name: "Rina", pass: base64("রিনা-123") } }),
        '{"id": "01799999999", "fields": {"name": "Broken"',
        JSON.stringify({ id: "01788888888", fields: { name: "No pass" } }),
        "",
        JSON.stringify({ id: "01777777777", fields: { name: "Odd", pass: "not base64!" } }),
      ].join("\n"),
    );
    const first = await shop("import", "users", file);
    // One refused line is enough for exit code 1, although the good lines are stored all the same.
    expect(first.code).toBe(1);
    expect(first.err).toContain("line 3: not valid JSON");
    expect(first.err).toContain("line 4: an account needs its pass");
    expect(first.err).toContain("line 6: pass is neither");
    expect(first.err).toContain("users: 2 added, 0 already there, 3 refused");
    for (const id of ["01799999999", "01788888888", "01777777777"])
      expect(await server.engine.read("users", id)).toBeNull();

    const karim = await server.engine.read("users", "01712345678");
    // What is stored is a scrypt hash, neither the Base64 text from the file nor the password
    // itself.
    expect(String(karim?.pass)).toMatch(/^\$scrypt\$/);
    // The file's password has one space in front and this one has two, so the sign-in works only
    // if spaces around a password do not count.
    expect((await signIn("01712345678", "  pass-karim ")).statusCode).toBe(200);
    expect((await signIn("rina@example.com", "রিনা-123")).statusCode).toBe(200);
    expect((await signIn("01712345678", "wrong-pass")).statusCode).toBe(401);

    const again = await shop("import", "users", file);
    expect(again.err).toContain("users: 0 added, 2 already there, 3 refused");
    expect(again.out).toContain("already there, left as they are: 01712345678, rina@example.com");
    // Hashing again would normally use a new salt and give another string, so an equal hash shows
    // that the account was left alone.
    expect((await server.engine.read("users", "01712345678"))?.pass).toBe(karim?.pass);
  });

  it("exports a collection in the form import reads, and refuses the service's own collections", async () => {
    // The fields mix numbers, a list and a boolean, and `id` is a number inside `fields` but a
    // string outside. Each has to keep its type on the way in and out.
    const products = [
      { id: "1", fields: { id: 1, name: "Tee", price: 450, sizes: ["M", "L"] } },
      { id: "2", fields: { id: 2, name: "Watch", price: 1800, active: false } },
    ];
    const file = join(dir, "products.jsonl");
    writeFileSync(file, `${products.map((p) => JSON.stringify(p)).join("\n")}\n`);
    expect((await shop("import", "products", file)).code).toBe(0);
    const exported = await shop("export", "products");
    // Every piece must parse, so an empty last line in the output would throw here. The comparison
    // also fixes the order of the documents.
    expect(exported.out.split("\n").map((l) => JSON.parse(l))).toEqual(products);
    const internal = await shop("export", "sys_staff");
    expect(internal.code).toBe(1);
    expect(internal.err).toMatch(/kept by the service/);
  });

  it("exports an order with its loyalty discount and points beside it, and reads the line back as the order", async () => {
    // The order holds neither discount nor points. The discount follows from its sums: 1040 + 120
    // - 860 = 300.
    const order = { name: "Nila", status: "delivered", subtotal: 1040, shipping: 120, total: 860 };
    await server.engine.transaction((tx) => tx.put("orders", "with-points", order));
    const exported = await shop("export", "orders");
    const line = exported.out
      .split("\n")
      .map((l) => JSON.parse(l))
      .find((l) => l.id === "with-points");
    // The two derived values stand beside `fields`, which stays exactly the stored order.
    expect(line).toEqual({ id: "with-points", fields: order, discount: 300, pointsUsed: 100 });
    // Import leaves a document that is already there as it is, so the order has to go first for
    // the line to be really read back.
    await server.engine.transaction((tx) => tx.delete("orders", "with-points"));
    const file = join(dir, "orders.jsonl");
    writeFileSync(file, `${JSON.stringify(line)}\n`);
    const imported = await shop("import", "orders", file);
    expect(imported.code, imported.err).toBe(0);
    // An exact comparison: `discount` and `pointsUsed` must not have become fields of the order.
    expect(await server.engine.read("orders", "with-points")).toEqual(order);
  });
});
