// The client's live watches on the real service: reconnecting after a lost connection, refusals by
// the access rules, and sessions the service no longer accepts.
import type { Duplex } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { StoredDocument, StoreError } from "../../src/ports/DocumentStore.ts";
import { HttpDocumentStore, type HttpStoreOptions } from "../../src/store/httpStore.ts";
import type { LiveSocketConstructor } from "../../src/store/liveConnection.ts";
import { recorder } from "../contract/documentStore.contract.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * Starts one real service for the whole file and runs stores with live watches against it. The
 * service's end of every socket is tracked, so a test can cut connections from outside, while a
 * gated WebSocket decides whether a redial can reach the service. Recorders collect what each
 * watch delivers, and the tests wait on them instead of assuming when a message arrives. Stores
 * are closed after each test and the server after the last one.
 */
let server: TestServer;
const stores: HttpDocumentStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // A live connection begins as an HTTP upgrade, so this event yields its raw socket. Closed
  // sockets remove themselves, so the set's size is the number of connections open now.
  server.app.server.on("upgrade", (_request, socket: Duplex) => {
    liveConnections.add(socket);
    socket.on("close", () => liveConnections.delete(socket));
  });
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its stores, so no store is closed a
  // second time after the next test.
  for (const store of stores.splice(0)) store.close();
});
afterAll(async () => {
  await server.close();
});

/** A WebSocket that can be cut off from the service: while offline it dials a port nobody serves. */
function gatedWebSocket() {
  // Shared by all sockets of one test: flipping offline affects later dials, not sockets already
  // open. The opened count rises when a dial to the real service starts, not when it succeeds.
  const gate = { offline: false, opened: 0 };
  class GatedWebSocket extends WebSocket {
    constructor(url: string) {
      super(gate.offline ? "ws://127.0.0.1:9/api/live" : url);
      if (!gate.offline) gate.opened++;
    }
  }
  return { gate, WebSocket: GatedWebSocket as unknown as LiveSocketConstructor };
}

/**
 * Reads server.url, so it may be called only once beforeAll has finished. The options are spread
 * last and can replace the socket class or the log, and every store is registered for closing.
 */
function client(token: string | null, options: Partial<HttpStoreOptions> = {}) {
  const warnings: string[] = [];
  const store = new HttpDocumentStore({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as LiveSocketConstructor,
    log: { warn: (message) => warnings.push(message), info: () => {} },
    ...options,
  });
  store.setSessionToken(token);
  stores.push(store);
  return { store, warnings };
}

/**
 * Keeps the delivered order, so "n2,n1" and "n1,n2" are different results.
 */
const ids = (docs: StoredDocument[]) => docs.map((d) => d.id).join();
/** The service's end of every open live connection, to cut them as a failing network would. */
const liveConnections = new Set<Duplex>();

describe("live watches after a lost connection", () => {
  it("re-establishes every watch with a fresh result that holds the changes made meanwhile", async () => {
    // The changes go through a second store without the gate, so they still reach the service
    // while the watching store is cut off.
    const staff = client(server.staffToken).store;
    await staff.writeDocument("stock", "1", { inStock: true });
    await staff.writeDocument("notifications", "n1", { title: "Eid sale", n: 1 });
    await staff.writeDocument("products", "p1", { id: 1, name: "Steel", category: "watch", price: 900 });
    const { gate, WebSocket: Gated } = gatedWebSocket();
    const { store } = client(server.staffToken, { WebSocket: Gated, random: () => 0 });
    const doc = recorder<StoredDocument>();
    const all = recorder<StoredDocument[]>();
    const ordered = recorder<StoredDocument[]>();
    const where = recorder<StoredDocument[]>();
    store.watch({ kind: "doc", collection: "stock", id: "1" }, doc.onChange, doc.onError);
    store.watch({ kind: "collection", collection: "stock" }, all.onChange, all.onError);
    store.watch(
      { kind: "ordered", collection: "notifications", field: "n", direction: "desc" },
      ordered.onChange,
    );
    store.watch({ kind: "where", collection: "products", field: "category", value: "watch" }, where.onChange);
    // Waits for a first result on all four watches. Cutting the connection earlier would test the
    // first connect, not a reconnect.
    await Promise.all([doc, all, ordered, where].map((w) => w.until(() => true)));

    // Must be set before the sockets are destroyed, or the first redial could reach the service
    // before the changes are made.
    gate.offline = true;
    for (const socket of liveConnections) socket.destroy();
    // The first reconnect attempts fail while the changes are made.
    await staff.writeDocument("stock", "1", { inStock: false });
    await staff.writeDocument("stock", "2", { inStock: true });
    await staff.writeDocument("notifications", "n2", { title: "New polos", n: 2 });
    await staff.patchDocument("products", "p1", { category: "wallet" });
    await staff.writeDocument("products", "p2", { id: 2, name: "Chrono", category: "watch", price: 450 });
    // Leaves time for redials while offline. The count of 1 afterwards shows that none of them
    // went to the real service.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(gate.opened).toBe(1);
    gate.offline = false;

    // Each wait needs a change made while offline. For the category query, p1 has moved to
    // "wallet" and p2 is new, so "p2" alone is correct.
    await doc.until((d) => d.fields.inStock === false);
    await all.until((docs) => ids(docs) === "1,2");
    await ordered.until((docs) => ids(docs) === "n2,n1");
    await where.until((docs) => ids(docs) === "p2");
    // One connection again, and no change was delivered twice or lost on the way.
    expect(gate.opened).toBe(2);
    // Four watches share this one socket. The staff store adds none, because it only writes and
    // those calls go over HTTP.
    expect(liveConnections.size).toBe(1);
    // The ordered watch is left out because it was started without its error callback.
    expect([doc, all, where].flatMap((w) => w.errors)).toEqual([]);
    // The new subscriptions keep delivering.
    await staff.patchDocument("stock", "2", { inStock: false });
    await all.until((docs) => docs[1]?.fields.inStock === false);
  });

  it("backs off exponentially with jitter up to 30 s while the service stays away", async () => {
    const delays: number[] = [];
    const clock = {
      // Reconnect delays run 100 times faster; the request and silence timers are left out of the record.
      setTimeout: (fn: () => void, ms: number) => {
        // The 60 s request and 90 s silence timers lie above the 30 s cap, so this limit keeps
        // them out of the record while the capped delays stay in.
        if (ms <= 30_000) delays.push(Math.round(ms));
        // The first eight delays add up to 91.5 s, so at a hundredth of that the ninth is recorded
        // after about one second, well within the 10 s wait.
        return setTimeout(fn, ms / 100);
      },
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const store = new HttpDocumentStore({
      baseUrl: "http://127.0.0.1:9",
      WebSocket: WebSocket as unknown as LiveSocketConstructor,
      clock,
      timeoutMs: 60_000,
      silenceMs: 90_000,
      // A constant 1 removes the chance from the jitter and gives the exact doubling expected
      // below, from 500 up to the 30000 cap.
      random: () => 1,
      log: { warn: () => {} },
    });
    stores.push(store);
    store.watch({ kind: "collection", collection: "stock" }, () => {});
    await vi.waitFor(() => expect(delays.length).toBeGreaterThanOrEqual(9), { timeout: 10_000 });
    expect(delays.slice(0, 9)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
  });

  it("drops a connection that has gone silent and reconnects", async () => {
    const { gate, WebSocket: Gated } = gatedWebSocket();
    // The 300 ms silence limit is far below the service's ping interval, so an idle but healthy
    // connection counts as silent.
    const { store } = client(null, { WebSocket: Gated, silenceMs: 300, random: () => 0 });
    const stock = recorder<StoredDocument[]>();
    store.watch({ kind: "collection", collection: "stock" }, stock.onChange, stock.onError);
    await stock.until(() => true);
    // The service pings every 30 s; nothing else is said, so the client gives up and redials.
    await vi.waitFor(() => expect(gate.opened).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    // A second delivery proves that the watch was subscribed again on the new socket, not merely
    // that a dial was made.
    await vi.waitFor(() => expect(stock.seen.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    expect(stock.errors).toEqual([]);
  });
});

describe("refusals", () => {
  it("ends a watch the rules refuse through its error callback, or with a warning without one", async () => {
    const token = await server.issueSession("01711111111");
    const { store, warnings } = client(token);
    const other = recorder<StoredDocument>();
    store.watch({ kind: "doc", collection: "carts", id: "01822222222" }, other.onChange, other.onError);
    // Started without an error callback, so its refusal must show up in the warnings.
    store.watch({ kind: "collection", collection: "orders" }, () => {});
    const own = recorder<StoredDocument>();
    store.watch({ kind: "doc", collection: "carts", id: "01711111111" }, own.onChange, own.onError);
    await vi.waitFor(() => expect(other.errors).toHaveLength(1));
    expect(other.errors[0]!.code).toBe("forbidden");
    expect(other.errors[0]!.message).toBe("This cart belongs to another account");
    await vi.waitFor(() => expect(warnings).toHaveLength(1));
    expect(warnings[0]).toMatch(/^Watch of orders ended: forbidden /);
    // The account's own cart has not been written, and that is delivered as a document with exists
    // false, not as an error. The refusals beside it leave this watch running.
    await own.until((d) => d.exists === false);
    expect(other.seen).toEqual([]);
  });

  it("subscribes again under a new token, so the rules judge every watch anew", async () => {
    const first = await server.issueSession("01711111111");
    const second = await server.issueSession("01933333333");
    const { store } = client(first);
    const cart = recorder<StoredDocument>();
    const stock = recorder<StoredDocument[]>();
    store.watch({ kind: "doc", collection: "carts", id: "01711111111" }, cart.onChange, cart.onError);
    store.watch({ kind: "collection", collection: "stock" }, stock.onChange, stock.onError);
    await cart.until(() => true);
    await stock.until(() => true);
    // Counted before the switch, so the check below can ask for exactly one further delivery, the
    // fresh result under the new token.
    const stockDeliveries = stock.seen.length;
    store.setSessionToken(second);
    // The cart belongs to the first account, so the same watch that delivered before is now
    // refused.
    await vi.waitFor(() => expect(cart.errors.map((e) => e.code)).toEqual(["forbidden"]));
    await vi.waitFor(() => expect(stock.seen.length).toBe(stockDeliveries + 1));
    expect(stock.errors).toEqual([]);
  });

  it("tells the session listeners once when the service refuses the token, on the socket or over HTTP", async () => {
    const { store } = client("not-a-session-token");
    let refused = 0;
    store.onSessionRefused(() => refused++);
    const stock = recorder<StoredDocument[]>();
    store.watch({ kind: "collection", collection: "stock" }, stock.onChange, stock.onError);
    // The socket goes on anonymously, so a watch open to anyone keeps running.
    await stock.until(() => true);
    await vi.waitFor(() => expect(refused).toBe(1));
    // The catch turns the rejection into a value, so the code can be checked on the next line.
    const read = await store.readDocument("products", "p").catch((e: StoreError) => e);
    expect((read as StoreError).code).toBe("session_invalid");
    // The HTTP refusal concerns the token already reported over the socket, so the listener is not
    // called again.
    expect(refused).toBe(1);
    expect(stock.errors).toEqual([]);
    // A new store without watches opens no socket, so this refusal can only come from the HTTP
    // answer.
    const http = client("another-unknown-token").store;
    let httpRefused = 0;
    http.onSessionRefused(() => httpRefused++);
    await http.readDocument("products", "p").catch(() => {});
    expect(httpRefused).toBe(1);
  });

  it("hears of a session revoked while its watches run", async () => {
    const token = await server.issueSession("01744444444");
    const { store } = client(token);
    let refused = 0;
    store.onSessionRefused(() => refused++);
    const cart = recorder<StoredDocument>();
    store.watch({ kind: "doc", collection: "carts", id: "01744444444" }, cart.onChange, cart.onError);
    await cart.until(() => true);
    // Revoked inside the service, without any call on the client, so the news can reach the store
    // only over its open socket. It must both end the cart watch and call the session listener.
    await server.app.shop.sessions.revoke(token);
    await vi.waitFor(() => expect(cart.errors.map((e) => e.code)).toEqual(["session_invalid"]));
    await vi.waitFor(() => expect(refused).toBe(1));
  });
});
