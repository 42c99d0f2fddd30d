// Sessions: random tokens stored only as hashes, refused once revoked, and secrets kept out of the log.
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app.ts";
import { createServiceLog } from "../../server/log.ts";
import { SESSION_CACHE_MS, SessionCache } from "../../server/sessionCache.ts";
import { tokenHash } from "../../server/sessions.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { cartFields, dbCall, PHONE_A, PHONE_B } from "./fixtures.ts";

// One server serves all tests of this block, so sessions issued by one test are still stored when
// the next runs. Checks therefore look for their own tokens or use a lower bound until a password
// change has cleared the account.
describe("sessions", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const readCart = (token: string) => dbCall(server.app, "read", { collection: "carts", id: PHONE_A }, token);

  it("issues 32 random bytes as base64url and stores only their SHA-256", async () => {
    const { sessions } = server.app.shop;
    const a = await sessions.issue(PHONE_A);
    const b = await sessions.issue(PHONE_A);
    // Base64url carries 6 bits a character, so 256 bits need 43 characters without padding: 42 × 6
    // = 252, and the last one holds the remaining 4.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, "base64url")).toHaveLength(32);
    expect(a).not.toBe(b);
    const rows = await server.engine.query({ collection: "sys_sessions" });
    expect(rows.map((r) => r.id)).toContain(tokenHash(a));
    expect(JSON.stringify(rows)).not.toContain(a);
    // The whole row is compared, so a further field with a value, such as the raw token, would
    // fail here.
    expect(await server.engine.read("sys_sessions", tokenHash(a))).toEqual({
      phone: PHONE_A,
      createdAt: { $time: expect.any(Number) },
      seenAt: { $time: expect.any(Number) },
    });
    expect(await sessions.verify(a)).toBe(PHONE_A);
  });

  it("refuses a revoked token with session_invalid, never as anonymous", async () => {
    const token = await server.issueSession(PHONE_A);
    // Reading once before the revocation shows that the token had the right to this cart, and
    // would expose a row remembered from this first read.
    expect((await readCart(token)).status).toBe(200);
    await server.app.shop.sessions.revoke(token);
    expect(await server.app.shop.sessions.verify(token)).toBeNull();
    const reply = await readCart(token);
    expect(reply.status).toBe(401);
    expect(reply.body.error?.code).toBe("session_invalid");
    // Even where anonymous callers may read, a dead token is reported.
    const product = await dbCall(server.app, "read", { collection: "products", id: "1" }, token);
    expect(product.body.error?.code).toBe("session_invalid");
  });

  it("a password change ends every session of one account and no other, and says so to their phones", async () => {
    const { sessions } = server.app.shop;
    const a1 = await sessions.issue(PHONE_A);
    const a2 = await sessions.issue(PHONE_A);
    const b = await sessions.issue(PHONE_B);
    // At least 2 and not exactly 2, because the first test leaves live sessions of PHONE_A on the
    // same server.
    expect(await sessions.endAllForPasswordChange(PHONE_A)).toBeGreaterThanOrEqual(2);
    expect(await sessions.verify(a1)).toBeNull();
    expect(await sessions.verify(a2)).toBeNull();
    expect(await sessions.verify(b)).toBe(PHONE_B);
    // verify answers null for every ended session; only the error code of a request tells a
    // password change from a revocation.
    const reply = await readCart(a1);
    expect(reply.status).toBe(401);
    expect(reply.body.error?.code).toBe("session_password_changed");

    // The next change forgets the marks of this one: the account keeps marks of its last change only.
    const a3 = await sessions.issue(PHONE_A);
    // Exactly 1 now: the call above ended all older sessions, and a3 is the only one issued since.
    expect(await sessions.endAllForPasswordChange(PHONE_A)).toBe(1);
    expect((await readCart(a1)).body.error?.code).toBe("session_invalid");
    expect((await readCart(a3)).body.error?.code).toBe("session_password_changed");
    const rows = await server.engine.query({
      collection: "sys_sessions",
      where: { field: "phone", value: PHONE_A },
    });
    // The row of a3 stays as the mark that explains its end, while those of a1 and a2 are gone,
    // which is why a1 has fallen back to session_invalid.
    expect(rows.map((r) => r.id)).toEqual([tokenHash(a3)]);
    expect(JSON.stringify(rows)).not.toContain(a3);
  });

  it("takes the staff token only whole", async () => {
    const { isStaffToken } = server.app.shop;
    expect(isStaffToken(server.staffToken)).toBe(true);
    // A comparison of prefixes only would let one of these two altered tokens through.
    expect(isStaffToken(server.staffToken.slice(0, -1))).toBe(false);
    expect(isStaffToken(`${server.staffToken}x`)).toBe(false);
    expect(isStaffToken("")).toBe(false);
  });
});

describe("the cache of session rows", () => {
  it("keeps a row a second at most, and not one read while a session changed", () => {
    let ms = 0;
    const cache = new SessionCache(() => ms);
    // The stamp is taken before the row is read and handed back to keep. Forgetting even a
    // different session in between makes it out of date, so s1 is not kept.
    const stale = cache.stamp();
    cache.forget("other"); // e.g. a revocation committed while the row was being read
    cache.keep("s1", { phone: PHONE_A }, stale);
    expect(cache.get("s1")).toBeNull();
    cache.keep("s1", { phone: PHONE_A }, cache.stamp());
    expect(cache.get("s1")).toEqual({ phone: PHONE_A });
    // The row was kept at 0 ms, and at exactly SESSION_CACHE_MS it is already gone: the limit
    // itself is outside its lifetime.
    ms = SESSION_CACHE_MS;
    expect(cache.get("s1")).toBeNull();
  });
});

describe("the log", () => {
  it("never holds tokens or request bodies", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const server = await startTestServer();
    // A second app over the same engine and staff token accepts the session issued below, while
    // its own log, at the most detailed level used here, goes into lines.
    const app = await buildServer({
      engine: server.engine,
      staffToken: server.staffToken,
      log: createServiceLog({ level: "trace", stream }),
    });
    try {
      const token = await server.issueSession(PHONE_A);
      const secretText = "very-secret-password-123";
      await dbCall(
        app,
        "write",
        { collection: "carts", id: PHONE_A, fields: { ...cartFields(), secretText } },
        token,
      );
      await dbCall(app, "read", { collection: "carts", id: PHONE_A }, server.staffToken);
      await dbCall(
        app,
        "read",
        { collection: "carts", id: PHONE_A },
        "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      );
      const log = lines.join("");
      // Without this check an empty log would pass every search below.
      expect(log).toContain("/api/db/write");
      // The last entry is a shorter run of the letter than the token sent, so a log line holding a
      // cut-off token is found too.
      for (const secret of [token, server.staffToken, secretText, "AAAAAAAAAAAAAAAAAAAAAAAAAAAA"]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await app.close();
      await server.close();
    }
  });
});
