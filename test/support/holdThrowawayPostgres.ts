// A process that starts a throwaway PostgreSQL cluster, prints its address and folder as one JSON
// line, and then only waits: test/scripts/throwawayPostgres.test.ts kills it without a stop.
import { startThrowawayPostgres } from "./postgres.ts";

const cluster = await startThrowawayPostgres();
process.stdout.write(`${JSON.stringify({ url: cluster.url, folder: cluster.folder })}\n`);
setInterval(() => {}, 60_000);
