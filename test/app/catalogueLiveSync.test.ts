// The catalogue's watches on the real service: they start from what the load read, so at an app
// start and at a reconnect the service only confirms the catalogue instead of sending it again.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { ClientMessage, ServerMessage } from "../../common/wire.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import { HttpDocumentStore } from "../../src/store/httpStore.ts";
import type { LiveSocketConstructor } from "../../src/store/liveConnection.ts";
import { makeFakePorts } from "../support/fakePorts.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.engine.transaction(async (tx) => {
    for (const row of await tx.query({ collection: "products" })) await tx.delete("products", row.id);
    for (const row of await tx.query({ collection: "categories" })) await tx.delete("categories", row.id);
    for (const id of [1, 2, 3]) {
      await tx.put("products", `p${id}`, { id, name: `Product ${id}`, price: 500, rating: 4, reviews: 3 });
    }
    await tx.put("categories", "c1", { id: "all", label: "All", icon: "✦", order: 1 });
  });
});
afterAll(async () => {
  await server.close();
});

/** A WebSocket that records what the app sends and receives, and can be cut as a network would. */
function recordingWebSocket() {
  const wire = { sent: [] as ClientMessage[], received: [] as ServerMessage[], sockets: [] as WebSocket[] };
  class RecordingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      wire.sockets.push(this);
      this.on("message", (data) => wire.received.push(JSON.parse(data.toString())));
    }
    override send(data: string): void {
      wire.sent.push(JSON.parse(data));
      super.send(data);
    }
  }
  return { wire, WebSocket: RecordingWebSocket as unknown as LiveSocketConstructor };
}

/** The first answers to the subscriptions of products and categories, from `from` on. */
function catalogueAnswers(wire: ReturnType<typeof recordingWebSocket>["wire"], from: number) {
  const subs = wire.sent
    .slice(from)
    .filter((m) => m.t === "sub" && ["products", "categories"].includes(m.target.collection));
  return subs.map((sub) => ({
    collection: sub.t === "sub" ? sub.target.collection : "",
    known: sub.t === "sub" ? typeof sub.known : "",
    answer: wire.received.find(
      (m) => (m.t === "result" || m.t === "unchanged") && m.sub === (sub.t === "sub" ? sub.sub : -1),
    )?.t,
  }));
}

describe("the catalogue's watches start from the loaded catalogue", () => {
  it("is confirmed unchanged at the start and after a reconnect, and still follows changes", async () => {
    const { wire, WebSocket: Recording } = recordingWebSocket();
    const store = new HttpDocumentStore({
      baseUrl: server.url,
      WebSocket: Recording,
      log: { warn: () => {}, info: () => {} },
    });
    const app = new ShopApp(makeFakePorts({ store }));
    try {
      await app.catalogue.loadCatalogue();
      const list = app.state.productList;
      const categories = app.state.categoryList;
      expect(list.map((p) => p.id)).toEqual([1, 2, 3]);
      const stop = await app.catalogue.followCatalogue();
      const started = [
        { collection: "products", known: "string", answer: "unchanged" },
        { collection: "categories", known: "string", answer: "unchanged" },
      ];
      await vi.waitFor(() => expect(catalogueAnswers(wire, 0)).toEqual(started), { timeout: 5000 });
      // The app keeps what it loaded: the same objects, nothing drawn again.
      expect(app.state.productList).toBe(list);
      expect(app.state.categoryList).toBe(categories);

      await server.engine.transaction((tx) =>
        tx.put("products", "p2", { id: 2, name: "Product 2", price: 450, rating: 4, reviews: 3 }),
      );
      await vi.waitFor(() => expect(app.state.productList.map((p) => p.price)).toEqual([500, 450, 500]));
      expect(app.state.productList[0]).toBe(list[0]);

      // A lost connection: the watches come back with the digest of what they hold now (the change
      // included), so again nothing is resent.
      const from = wire.sent.length;
      wire.sockets.at(-1)!.terminate();
      await vi.waitFor(() => expect(catalogueAnswers(wire, from)).toEqual(started), { timeout: 8000 });
      const shown = app.state.productList;

      // Changed while the app was away: the digest no longer matches and the full result comes.
      const away = wire.sent.length;
      wire.sockets.at(-1)!.terminate();
      await server.engine.transaction((tx) => tx.delete("products", "p3"));
      await vi.waitFor(
        () =>
          expect(catalogueAnswers(wire, away)).toEqual([
            { collection: "products", known: "string", answer: "result" },
            { collection: "categories", known: "string", answer: "unchanged" },
          ]),
        { timeout: 8000 },
      );
      await vi.waitFor(() => expect(app.state.productList.map((p) => p.id)).toEqual([1, 2]));
      expect(app.state.productList[0]).toBe(shown[0]);
      stop();
    } finally {
      app.end();
      store.close();
    }
  });
});
