// Live connections are bounded per client address (as the trusted proxy reports it) and per
// account, refused with a close code the app can tell apart, and dropped when they stop answering.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOO_MANY_CONNECTIONS } from "../../server/live.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { PHONE_A, PHONE_B } from "./fixtures.ts";
import { connectLive, type LiveClient } from "./liveClient.ts";

// Opens real sockets against one server whose limits are set low (3 per address, 2 per account, a
// ping every 150 ms), so a handful of clients reaches each of them. The tests share that server
// and its connection counts, so each uses addresses of its own and closes the clients it still
// holds. Every client made by `from` is also gathered in `open`, which the last hook closes before
// the server.
describe("live connection limits", () => {
  let server: TestServer;
  const open: LiveClient[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      service: { trustProxy: 1, liveLimits: { perAddress: 3, perAccount: 2 }, livePingIntervalMs: 150 },
    });
  });
  afterAll(async () => {
    // Clients a test has already closed are closed a second time here, so `close` has to put up
    // with that.
    await Promise.all(open.map((c) => c.close()));
    await server.close();
  });

  async function from(address: string, token: string | null = null, autoPong = true): Promise<LiveClient> {
    // All sockets really come from this machine; the forwarded header is what makes them count as
    // different addresses.
    const client = await connectLive(server.url, undefined, {
      headers: { "x-forwarded-for": address },
      autoPong,
    });
    open.push(client);
    if (token !== null) client.send({ t: "auth", token });
    return client;
  }

  it("refuse a socket past the limit of its address with the close code, and take one again once another closes", async () => {
    const held = [await from("198.51.100.1"), await from("198.51.100.1"), await from("198.51.100.1")];
    const refused = await from("198.51.100.1");
    expect(await refused.closed).toBe(TOO_MANY_CONNECTIONS);
    // Other addresses are not held back, nor are the sockets already open.
    const other = await from("198.51.100.2");
    await other.settle();
    await held[0]!.settle();
    // Closing one of the three brings the address down to 2, so the next socket fits again.
    await held[0]!.close();
    const again = await from("198.51.100.1");
    await again.settle();
    for (const client of [...held.slice(1), again, other]) await client.close();
  });

  it("refuse a socket past the limit of its account, from any address", async () => {
    const a = await server.issueSession(PHONE_A);
    const first = await from("203.0.113.1", a);
    const second = await from("203.0.113.2", a);
    // Both sign-ins must be counted before the third starts; otherwise the third could take a
    // place and one of these be refused instead.
    await first.next((m) => m.t === "auth" && m.ok);
    await second.next((m) => m.t === "auth" && m.ok);
    const third = await from("203.0.113.3", a);
    expect(await third.closed).toBe(TOO_MANY_CONNECTIONS);
    // Another account's sockets are counted apart.
    const other = await from("203.0.113.3", await server.issueSession(PHONE_B));
    await other.next((m) => m.t === "auth" && m.ok);
    for (const client of [first, second, other]) await client.close();
  });

  it("close a socket that answers no ping, and keep one that does", async () => {
    const silent = await from("192.0.2.10", null, false);
    const answering = await from("192.0.2.11");
    const code = await silent.closed;
    // 1006 is never sent on the wire: it is what a client reports when the connection ends without
    // a close frame.
    expect(code).toBe(1006);
    await answering.settle();
    await answering.close();
  });
});
