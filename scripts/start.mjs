// `npm start`: builds the app and the service when a build is missing or older than its sources,
// then runs the compiled service in this process, with node alone (no TypeScript loader, no vite).
import { pathToFileURL } from "node:url";
import { ensureBuilt, SERVICE_MODULE } from "./build.mjs";

try {
  ensureBuilt(() =>
    process.stdout.write("Building the app and the service (first start or changed sources)…\n"),
  );
} catch (err) {
  process.stderr.write(`cannot build the shop: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
await import(pathToFileURL(SERVICE_MODULE).href);
