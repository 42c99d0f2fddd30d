// Every DocumentStore of the app passes the same contract: the memory store of the app's tests, and
// the HTTP client against the real service on both storage engines.
import WebSocket from "ws";
import { HttpDocumentStore } from "../../src/store/httpStore.ts";
import type { LiveSocketConstructor } from "../../src/store/liveConnection.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";
import { startTestServer } from "../support/testServer.ts";
import { type ContractStore, documentStoreContract } from "./documentStore.contract.ts";

documentStoreContract("memory", async () => {
  const store = new MemoryDocumentStore();
  return {
    store,
    close: async () => store.close(),
    remove: async (collection, id) => {
      store.remove(collection, id);
    },
  };
});

/** The client on the service, signed in as the shop's staff so that every collection is open. */
async function serviceStore(engine: "sqlite" | "postgres"): Promise<ContractStore> {
  const server = await startTestServer({ engine });
  if (server.engine.kind !== engine)
    throw new Error(`expected the ${engine} engine, got ${server.engine.kind}`);
  const store = new HttpDocumentStore({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as LiveSocketConstructor,
  });
  store.setSessionToken(server.staffToken);
  return {
    store,
    close: async () => {
      store.close();
      await server.close();
    },
    remove: async (collection, id) => {
      const response = await fetch(`${server.url}/api/db/delete`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${server.staffToken}` },
        body: JSON.stringify({ collection, id }),
      });
      if (!response.ok) throw new Error(`delete failed: HTTP ${response.status} ${await response.text()}`);
    },
  };
}

documentStoreContract("service on SQLite", () => serviceStore("sqlite"));
documentStoreContract("service on PostgreSQL", () => serviceStore("postgres"));
