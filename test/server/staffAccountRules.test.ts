// Managing staff accounts from the console: the shop always keeps an owner, nobody removes or
// demotes their own account, and every change is in the audit log without any password.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConsoleSession, consoleClient } from "../support/consoleClient.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

describe("staff accounts managed by the owner", () => {
  let server: TestServer;
  // The client takes a function because server is only assigned in beforeAll.
  const { call, addAccount, signIn, ready } = consoleClient(() => server);
  // Calls with the staff token and no signed-in person behind them; requests made with as carry a
  // console session instead.
  const cli = (op: string, body: object) =>
    call("POST", `/api/staff/accounts/${op}`, { bearer: server.staffToken, body });

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("keeps the last owner, refuses to remove or demote oneself, and logs each change without passwords", async () => {
    // The boss must be the only owner here. The next test adds another, so running it first would
    // break the last-owner refusals.
    const boss: ConsoleSession = await ready("boss", "owner");
    for (const [op, body] of [
      ["remove", { login: "boss" }],
      ["role", { login: "boss", role: "staff" }],
    ] as const) {
      const res = await cli(op, body);
      expect(res.statusCode, op).toBe(409);
      expect(res.json().error.message).toMatch(/last owner/);
    }
    // The same two requests, now signed in as the boss. Both rules apply, and the message shows
    // that the one about one's own account answers first.
    for (const [op, body] of [
      ["remove", { login: "boss" }],
      ["role", { login: "boss", role: "staff" }],
    ] as const) {
      const res = await call("POST", `/api/staff/accounts/${op}`, { as: boss, body });
      expect(res.statusCode, op).toBe(409);
      expect(res.json().error.message).toMatch(/your own/);
    }
    // None of the four refused calls may have changed the stored role.
    expect((await server.engine.read("sys_staff", "boss"))?.role).toBe("owner");

    // Added as an owner so that there is a role to take away later, and with a capital to show
    // that logins are stored in lower case.
    const added = await call("POST", "/api/staff/accounts/add", {
      as: boss,
      body: { login: "Mitu", role: "owner" },
    });
    expect(added.json()).toMatchObject({ login: "mitu", role: "owner" });
    const once = added.json().password as string;
    expect((await signIn("mitu", once)).mustChange).toBe(true);
    const reset = await call("POST", "/api/staff/accounts/reset", { as: boss, body: { login: "mitu" } });
    const again = reset.json().password as string;
    expect(again).not.toBe(once);
    // A reset ends the earlier password at once, even though it was never replaced by its holder.
    expect(
      (await call("POST", "/api/staff/sign-in", { body: { login: "mitu", password: once } })).statusCode,
    ).toBe(401);
    // Allowed because two owners exist at this point and the boss remains.
    const demoted = await call("POST", "/api/staff/accounts/role", {
      as: boss,
      body: { login: "mitu", role: "staff" },
    });
    expect(demoted.statusCode, demoted.body).toBe(200);
    const listed = await call("POST", "/api/staff/accounts/list", { as: boss });
    // Other accounts may be listed as well. mustChange is still true for mitu, who signed in but
    // never chose a new password.
    expect(listed.json().accounts).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ login: "boss", role: "owner", mustChange: false }),
        expect.objectContaining({
          login: "mitu",
          role: "staff",
          mustChange: true,
          lastSignInAt: expect.any(Number),
        }),
      ]),
    );
    expect(listed.body).not.toMatch(/scrypt|pass"/);
    const removed = await call("POST", "/api/staff/accounts/remove", { as: boss, body: { login: "mitu" } });
    expect(removed.statusCode).toBe(200);
    // A second removal finds no account, and it leaves no trace: the audit list below holds a
    // single remove.
    expect((await cli("remove", { login: "mitu" })).statusCode).toBe(404);

    const log = await call("POST", "/api/staff/audit", {
      as: boss,
      body: { collection: "staff", record: "mitu" },
    });
    const entries = log.json().entries as { who: string; action: string; before: object; after: object }[];
    // Newest first and complete, so entry 1 is the demotion.
    expect(entries.map((e) => [e.who, e.action])).toEqual([
      ["boss", "remove"],
      ["boss", "role"],
      ["boss", "reset"],
      ["boss", "add"],
    ]);
    expect(entries[1]).toMatchObject({ before: { role: "owner" }, after: { role: "staff" } });
    expect(log.body).not.toContain(once);
    expect(log.body).not.toContain(again);
    expect(log.body).not.toMatch(/scrypt|"pass"/);
  });

  it("checks the login and the role it is given", async () => {
    // The account exists, so the 400s for runa come from the role and not from an unknown login.
    await addAccount("runa", "owner");
    for (const body of [
      { login: "runa", role: "admin" },
      { login: "../x", role: "staff" },
      { login: "runa" },
    ]) {
      expect((await cli("role", body)).statusCode, JSON.stringify(body)).toBe(400);
    }
    // Adding a login that is taken is a conflict, even with a different role.
    expect((await cli("add", { login: "runa", role: "staff" })).statusCode).toBe(409);
  });
});
