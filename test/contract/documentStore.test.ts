// Every DocumentStore of the app passes the same contract.
import { MemoryDocumentStore } from "../../src/store/memoryStore.ts";
import { documentStoreContract } from "./documentStore.contract.ts";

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
