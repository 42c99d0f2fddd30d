// Sessions end after 90 days without use and 365 days after sign-in, ending their live watches;
// one sweep removes expired sessions, reset codes and spent attempt limits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS_COLLECTION } from "../../server/accounts/rateLimit.ts";
import { RESETS_COLLECTION } from "../../server/accounts/resetCodes.ts";
import { SESSIONS_COLLECTION, tokenHash } from "../../server/sessions.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { dbCall, PHONE_A } from "./fixtures.ts";
import { connectLive } from "./liveClient.ts";

/**
 * Ages sessions by moving a pretend clock, then checks what the server still accepts and what its
 * sweeper removes. The server asks for the time through a callback, so adding days to the shared
 * variable takes effect at its next look. The clock is never set back and the database is kept
 * between the tests, so sessions of earlier cases are still around, and older, when the sweep is
 * tested.
 */
const DAY = 24 * 60 * 60_000;

describe("session expiry and the sweep", () => {
  let server: TestServer;
  let clock = Date.now();

  beforeAll(async () => {
    // The callback reads the variable at each call; passing its value would freeze the server at
    // the starting time.
    server = await startTestServer({ now: () => clock });
  });
  afterAll(() => server.close());

  // Reads a cart with the token and reduces the reply to "live" or the error code. The read also
  // counts as a use of the session, which the 60-day cases depend on.
  const state = async (token: string) => {
    const reply = await dbCall(server.app, "read", { collection: "carts", id: PHONE_A }, token);
    return reply.status === 200 ? "live" : reply.body.error?.code;
  };

  // Six steps of 60 make 360 days, inside the 365-day limit. A further 6 make 366, so that session
  // ends although it was idle for only 6 days.
  it.each([
    ["idle for 89 days", "live", [89]],
    ["idle for 91 days", "session_invalid", [91]],
    ["used every 60 days for 360 days", "live", [60, 60, 60, 60, 60, 60]],
    ["used every 60 days past 365 days", "session_invalid", [60, 60, 60, 60, 60, 60, 6]],
  ])("a session %s is %s", async (_, outcome, steps) => {
    const token = await server.issueSession(PHONE_A);
    // The last step is taken off because only it is judged by the expected outcome; after every
    // earlier one the session must still be live.
    const last = steps.pop()!;
    for (const days of steps) {
      clock += days * DAY;
      expect(await state(token)).toBe("live");
    }
    clock += last * DAY;
    expect(await state(token)).toBe(outcome);
    // The refused read has also deleted the session's record, which is stored under the token's
    // hash; the test itself calls no sweep here.
    if (outcome !== "live")
      expect(await server.engine.read(SESSIONS_COLLECTION, tokenHash(token))).toBeNull();
  });

  it("removes expired sessions, codes and limits, ends the live watches of those sessions, and keeps the rest", async () => {
    const old = await server.issueSession(PHONE_A);
    const live = await connectLive(server.url, old);
    live.send({ t: "sub", sub: 1, target: { kind: "doc", collection: "carts", id: PHONE_A } });
    // Waiting for the first result makes sure the watch is running before its session expires.
    await live.next((m) => m.t === "result" && m.sub === 1);
    // The stored expiry times are in seconds while the clock counts milliseconds. As a function it
    // gives the later time once the clock has moved.
    const nowSeconds = () => Math.floor(clock / 1000);
    await server.engine.transaction(async (tx) => {
      await tx.put(RESETS_COLLECTION, "reset:old", {
        issue: "i",
        salt: "s",
        hash: "h",
        expiresAt: nowSeconds() + 600,
        tries: 0,
      });
      await tx.put(LIMITS_COLLECTION, "fail:ip:old", {
        attempts: [[nowSeconds(), "m"]],
        expiresAt: nowSeconds() + 900,
      });
    });
    // One jump passes the 90 idle days as well as the 600 and 900 seconds of the stored rows, so
    // everything written so far is out of date.
    clock += 91 * DAY;
    const fresh = await server.issueSession(PHONE_A);
    await server.engine.transaction(async (tx) => {
      await tx.put(RESETS_COLLECTION, "reset:new", {
        issue: "i",
        salt: "s",
        hash: "h",
        expiresAt: nowSeconds() + 600,
        tries: 0,
      });
      await tx.put(LIMITS_COLLECTION, "fail:ip:new", {
        attempts: [[nowSeconds(), "m"]],
        expiresAt: nowSeconds() + 900,
      });
    });

    const removed = await server.app.shop.sweeper.runOnce();
    expect(removed).toMatchObject({ "reset codes": 1, "attempt limits": 1 });
    // Not an exact count, because sessions left by the earlier cases can expire in the same sweep.
    expect(removed.sessions).toBeGreaterThanOrEqual(1);
    expect(await server.engine.read(SESSIONS_COLLECTION, tokenHash(old))).toBeNull();
    // The connection is told that its session has ended, and subscription 1 gets an error of its
    // own.
    await live.next((m) => m.t === "auth" && !m.ok && m.code === "session_invalid");
    await live.next((m) => m.t === "error" && m.sub === 1 && m.code === "session_invalid");
    expect(await state(fresh)).toBe("live");
    const ids = async (collection: string) => (await server.engine.query({ collection })).map((r) => r.id);
    expect(await ids(RESETS_COLLECTION)).toEqual(["reset:new"]);
    expect(await ids(LIMITS_COLLECTION)).toEqual(["fail:ip:new"]);
    await live.close();
  });

  it("runs a task registered by another part of the service, and the others when one fails", async () => {
    let ran = 0;
    // The number a task resolves to becomes its entry in the result, here 1 after the first
    // increment. Registering returns the function that takes the task out again.
    const removeOk = server.app.shop.sweeper.register("test rows", async () => ++ran);
    const removeBad = server.app.shop.sweeper.register("broken", async () => {
      throw new Error("disk on fire");
    });
    const removed = await server.app.shop.sweeper.runOnce();
    // A task that throws is reported as -1, and the sessions entry shows that the built-in work
    // still ran.
    expect(removed).toMatchObject({ "test rows": 1, broken: -1, sessions: expect.any(Number) });
    removeOk();
    removeBad();
    expect(Object.keys(await server.app.shop.sweeper.runOnce())).not.toContain("test rows");
  });
});
