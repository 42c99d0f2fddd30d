// Vitest global setup: one throwaway PostgreSQL cluster for the whole run (unless TEST_DATABASE_URL
// names a server to use), handed to the test files through provide/inject. Missing PostgreSQL
// fails the run: tests against it are never skipped.
import { randomBytes } from "node:crypto";
import type { TestProject } from "vitest/node";
import { dropRunDatabases, startThrowawayPostgres } from "./postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** A database the test files may create their own databases from. */
    postgresUrl: string;
    /** Tags the databases this run creates. */
    postgresRunId: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const runId = randomBytes(4).toString("hex");
  const given = process.env.TEST_DATABASE_URL;
  const cluster = given ? null : await startThrowawayPostgres();
  const url = given ?? cluster!.url;
  project.provide("postgresUrl", url);
  project.provide("postgresRunId", runId);
  return async () => {
    if (cluster) await cluster.stop();
    else await dropRunDatabases(url, runId);
  };
}
