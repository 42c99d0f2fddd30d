// shop export of accounts: password verifiers never reach the terminal; with --with-passwords they
// go only into a new file of the owner's, which imports back into a shop where the accounts sign in.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cliEnv, runShop } from "../support/shopCli.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * Runs the shop command line against a test server to check what an export of accounts gives away.
 * One account is registered over HTTP beforehand, and the tests share it along with a temporary
 * directory for the exported files. The last test carries such a file into a second, empty server
 * and signs in there, which proves that the verifiers survive the round trip.
 */
let server: TestServer;
const dir = mkdtempSync(join(tmpdir(), "shop-export-"));
beforeAll(async () => {
  server = await startTestServer();
  const register = await fetch(`${server.url}/api/account/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: "Karim", identifier: "01712345678", password: "pass-karim" }),
  });
  expect(register.status).toBe(200);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the server as an argument so that the last test can aim the same command at its second
 * shop.
 */
const shop = (on: TestServer, ...argv: string[]) => runShop(cliEnv(on), ...argv);

describe("exporting accounts", () => {
  it("prints them without their password verifiers", async () => {
    const run = await shop(server, "export", "users");
    expect(run.code).toBe(0);
    // Parsing the whole output as one value works because there is a single account; a second one
    // would make it invalid JSON.
    expect(JSON.parse(run.out)).toEqual({
      id: "01712345678",
      fields: expect.objectContaining({ name: "Karim", phone: "01712345678" }),
    });
    // The fields above may hold extras, so this looks at the raw text: it would catch both the
    // "pass" field and the password "pass-karim".
    expect(run.out).not.toContain("pass");
  });

  it("refuses --with-passwords without --out, and for other collections", async () => {
    const toTerminal = await shop(server, "export", "users", "--with-passwords");
    // Code 2 marks a refused combination of options, while a file that is already there gives 1 in
    // the next test.
    expect(toTerminal.code).toBe(2);
    expect(toTerminal.err).toMatch(/needs --out/);
    expect(toTerminal.out).toBe("");
    expect((await shop(server, "export", "products", "--with-passwords", "--out", join(dir, "p"))).code).toBe(
      2,
    );
  });

  it("writes the verifiers only into a new file of the owner's, which imports back and signs in", async () => {
    const file = join(dir, "accounts.jsonl");
    expect((await shop(server, "export", "users", "--with-passwords", "--out", file)).code).toBe(0);
    // The mask drops the file type bits of the mode, leaving the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toMatch(/"pass":"\$scrypt\$/);
    const again = await shop(server, "export", "users", "--with-passwords", "--out", file);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/exists already/);

    const other = await startTestServer();
    try {
      expect((await shop(other, "import", "users", file)).code).toBe(0);
      // The password is sent with a space on each side and still matches, so sign-in ignores
      // spaces around it.
      const signIn = await other.app.inject({
        method: "POST",
        url: "/api/account/signin",
        payload: { identifier: "01712345678", password: " pass-karim " },
      });
      expect(signIn.statusCode).toBe(200);
    } finally {
      await other.close();
    }
  });
});
