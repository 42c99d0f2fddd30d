#!/usr/bin/env node
// The `shop` staff command: runs the compiled CLI (dist-server/cli.js), compiling it first when
// it is missing or older than its sources, as `npm start` does the service.
import { pathToFileURL } from "node:url";
import {
  CLI_MODULE,
  DIST_DIR,
  ensureBuilt,
  ensureServiceBuilt,
  FIRST_FRAME_MODULE,
} from "../scripts/build.mjs";

try {
  ensureServiceBuilt();
} catch (err) {
  process.stderr.write(`shop: cannot compile the CLI: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
const { runFromProcess } = await import(pathToFileURL(CLI_MODULE).href);
await runFromProcess({ staticDir: DIST_DIR, firstFrameModule: FIRST_FRAME_MODULE, ensureBuilt });
