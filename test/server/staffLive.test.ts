// The console's live socket: only a signed-in console on the shop's own page opens it; it hears
// every order change; a session that ended, a connection that stopped answering and the service's
// shutdown each close it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { STAFF_LIVE_PATH } from "../../common/staffApi.ts";
import { STAFF_COOKIE } from "../../server/staff/consoleAuth.ts";
import { type ConsoleSession, consoleClient } from "../support/consoleClient.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * What a test holds of one socket. `messages` keeps what `next` has not taken yet, in order of
 * arrival, so a test can look there afterwards for a message that should not have come.
 */
interface ConsoleSocket {
  ws: WebSocket;
  messages: { t: string; id?: string }[];
  /** The close code, once closed; a refused upgrade closes with 1006 and its HTTP status. */
  closed: Promise<{ code: number; status?: number }>;
  /**
   * Takes the oldest message of type `t` out of `messages`, waiting if there is none yet. It has
   * no time limit of its own and does not notice a close, so waiting for a message that does not
   * come ends only with the test's own timeout.
   */
  next(t: string): Promise<{ t: string; id?: string }>;
}

/**
 * Returns before the socket is open; its listeners are attached in the same turn as the
 * constructor, so no early event is missed. An `origin` of null sends no Origin header at all, and
 * `autoPong` false leaves the service's pings unanswered.
 */
function openConsoleSocket(
  server: TestServer,
  session: ConsoleSession,
  origin: string | null,
  autoPong = true,
) {
  const headers: Record<string, string> = { cookie: `${STAFF_COOKIE}=${session.cookie}` };
  if (origin !== null) headers.origin = origin;
  const ws = new WebSocket(`${server.url.replace("http", "ws")}${STAFF_LIVE_PATH}`, { headers, autoPong });
  const messages: { t: string; id?: string }[] = [];
  // The wake-up calls of `next` callers that found nothing and are waiting for another message.
  const waiting: (() => void)[] = [];
  ws.on("message", (data) => {
    messages.push(JSON.parse(String(data)));
    // The list is emptied before anyone is woken; a caller whose message is still not there puts
    // itself back and is woken again by the next one.
    for (const wake of waiting.splice(0)) wake();
  });
  let status: number | undefined;
  // Once this event has a listener, `ws` leaves ending the refused request to it. Without the
  // `terminate` the socket would not close and `closed` would stay pending.
  ws.on("unexpected-response", (_req, res) => {
    status = res.statusCode;
    ws.terminate();
  });
  // Node throws an "error" event that nobody listens to, and terminating a socket that is still
  // connecting raises one. The close that follows is what the tests read.
  ws.on("error", () => {});
  // Made at once rather than when a test asks, so a close that comes before the test awaits it is
  // kept.
  const closed = new Promise<{ code: number; status?: number }>((done) =>
    ws.on("close", (code) => done(status === undefined ? { code } : { code, status })),
  );
  const next = async (t: string) => {
    // A wake-up says only that something arrived, not what: a caller waiting for "order" is also
    // woken by "hello" and has to look again. Nothing is awaited between looking and joining
    // `waiting`, so no message can slip in between.
    for (;;) {
      const found = messages.find((m) => m.t === t);
      if (found) {
        messages.splice(messages.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((wake) => waiting.push(wake));
    }
  };
  return { ws, messages, closed, next } satisfies ConsoleSocket;
}

describe("the console's live socket", () => {
  let server: TestServer;
  // Passed as a function because `server` is assigned only in `beforeAll`, after this line has
  // run.
  const client = consoleClient(() => server);
  let session: ConsoleSession;
  let origin: string;

  beforeAll(async () => {
    // Pings come every 150 ms so that the tests that depend on one finish quickly.
    server = await startTestServer({ service: { livePingIntervalMs: 150 } });
    origin = server.url;
    session = await client.ready("desk", "staff");
  });
  afterAll(() => server.close());

  it("opens for a signed-in console on the shop's page and carries each order change", async () => {
    const socket = openConsoleSocket(server, session, origin);
    // Without this wait the order could be written before the socket is open, and its change would
    // be missed.
    await socket.next("hello");
    await server.engine.transaction((tx) => tx.put("orders", "order-1", { status: "pending", total: 960 }));
    expect(await socket.next("order")).toMatchObject({ t: "order", id: "order-1" });
    socket.ws.close();
    await socket.closed;
  });

  it.each([
    ["another site's page", "https://elsewhere.example"],
    ["no page at all", null],
  ])("is refused from %s", async (_, from) => {
    const socket = openConsoleSocket(server, session, from);
    // A refused upgrade brings no messages, so the test waits for the close and reads the HTTP
    // status kept from the refusal.
    expect((await socket.closed).status).toBe(403);
  });

  it("closes at the next ping once the session has ended", async () => {
    // An account of its own, because signing out the shared `session` would break the tests that
    // still use it.
    const other = await client.ready("night", "staff");
    const socket = openConsoleSocket(server, other, origin);
    await socket.next("hello");
    const out = await client.call("POST", "/api/staff/sign-out", { as: other });
    expect(out.statusCode, out.body).toBe(200);
    // 4401 lies in the range left to applications. It tells an ended session apart from a cut
    // connection (1006) and from a shutdown (1001).
    expect((await socket.closed).code).toBe(4401);
  });

  it("sends nothing after the session has ended, even before a ping looks", async () => {
    const late = await client.ready("late-shift", "staff");
    const socket = openConsoleSocket(server, late, origin);
    await socket.next("hello");
    await client.call("POST", "/api/staff/sign-out", { as: late });
    await server.engine.transaction((tx) => tx.put("orders", "order-after", { status: "pending" }));
    expect((await socket.closed).code).toBe(4401);
    // Checked after the close, when nothing more can arrive. No `next("order")` ran here, so an
    // order that had been sent would still be in the list.
    expect(socket.messages.filter((m) => m.t === "order")).toEqual([]);
  });

  it("drops a connection that stopped answering pings", async () => {
    const socket = openConsoleSocket(server, session, origin, false);
    await socket.next("hello");
    // 1006 means that no close frame arrived: the connection was cut, not closed by agreement.
    expect((await socket.closed).code).toBe(1006);
  });

  it("is closed by the service's shutdown", async () => {
    // A server of its own, since the shared one must outlive this test.
    const own = await startTestServer();
    const desk = await consoleClient(() => own).ready("late", "staff");
    const socket = openConsoleSocket(own, desk, own.url);
    await socket.next("hello");
    await own.close();
    expect((await socket.closed).code).toBe(1001);
  });
});

describe("the console's live socket when the session ends elsewhere", () => {
  // A ping a minute: whatever closes the socket here, it is not the ping.
  let server: TestServer;
  const client = consoleClient(() => server);
  beforeAll(async () => {
    server = await startTestServer({ service: { livePingIntervalMs: 60_000 } });
  });
  afterAll(() => server.close());
  // Acts with the server's staff token instead of a console session, so it does not depend on the
  // session a test is ending.
  const asOwner = (path: string, body: object) =>
    client.call("POST", path, { bearer: server.staffToken, body });

  // Each row ends the session in its own way. The last two ignore the session they are given and
  // go by login, so "gone-soon" must match the account made in the test body.
  it.each([
    ["signs out", (s: ConsoleSession) => client.call("POST", "/api/staff/sign-out", { as: s })],
    ["is removed", () => asOwner("/api/staff/accounts/remove", { login: "gone-soon" })],
    ["is reset by the owner", () => asOwner("/api/staff/accounts/reset", { login: "gone-soon" })],
  ])(
    "closes as ended within a moment when the account %s, and the next order never reaches it",
    async (_, end) => {
      const session = await client.ready("gone-soon", "staff");
      const socket = openConsoleSocket(server, session, server.url);
      await socket.next("hello");
      const res = await end(session);
      expect(res.statusCode, res.body).toBe(200);
      expect((await socket.closed).code).toBe(4401);
      await server.engine.transaction((tx) =>
        tx.put("orders", "after-end", { status: "pending", name: "Rahim" }),
      );
      expect(socket.messages.filter((m) => m.t === "order")).toEqual([]);
      // Clears the login for the next row, which uses it again. After the "is removed" row the
      // account is already gone, so this answer is not checked.
      await asOwner("/api/staff/accounts/remove", { login: "gone-soon" });
    },
  );

  it("tells an open console that its role changed, and keeps carrying orders", async () => {
    const session = await client.ready("rising", "staff");
    const socket = openConsoleSocket(server, session, server.url);
    await socket.next("hello");
    const res = await asOwner("/api/staff/accounts/role", { login: "rising", role: "owner" });
    expect(res.statusCode, res.body).toBe(200);
    await socket.next("account");
    await server.engine.transaction((tx) => tx.put("orders", "order-9", { status: "pending" }));
    // The order arriving on the same socket shows that the role change did not end the session.
    expect(await socket.next("order")).toMatchObject({ id: "order-9" });
    socket.ws.close();
    await socket.closed;
  });
});

describe("the console's live socket at the end of a session's life", () => {
  // The service's clock runs ahead by what the test says; the ping comes once a minute.
  let ahead = 0;
  let server: TestServer;
  const client = consoleClient(() => server);
  beforeAll(async () => {
    server = await startTestServer({
      now: () => Date.now() + ahead,
      // Sessions live an hour at most here, well inside their 12 idle hours.
      service: { livePingIntervalMs: 60_000, staffSessionMaxDays: 1 / 24 },
    });
  });
  afterAll(() => server.close());

  it("closes as ended when the session's longest life runs out, with no ping to notice", async () => {
    // Signing in comes before the clock is moved, so the session's hour starts at the real time.
    // With `ahead` then at 3,598,000 ms about two seconds of it are left, enough to open the
    // socket and see it closed.
    const session = await client.ready("an-hour", "staff");
    // Two seconds before the session's hour is up.
    ahead = (3600 - 2) * 1000;
    const socket = openConsoleSocket(server, session, server.url);
    await socket.next("hello");
    expect((await socket.closed).code).toBe(4401);
  });
});
