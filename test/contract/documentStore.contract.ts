// The behaviour every DocumentStore shares, whatever stands behind it (memory, or the service
// on SQLite or PostgreSQL). Each test works in collections of its own, so one store serves all.
import { afterAll, beforeAll, describe } from "vitest";
import { conditionCases } from "./conditionCases.ts";
import type { ContractStore } from "./contractSupport.ts";
import { readWriteCases } from "./readWriteCases.ts";
import { watchCases } from "./watchCases.ts";

export { type ContractStore, recorder } from "./contractSupport.ts";

export function documentStoreContract(name: string, makeStore: () => Promise<ContractStore>): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let setup: ContractStore;
    beforeAll(async () => {
      setup = await makeStore();
    });
    afterAll(async () => {
      await setup?.close();
    });
    readWriteCases(() => setup);
    watchCases(() => setup);
    conditionCases(() => setup);
  });
}
