// The service as `npm start` runs it, without the app build step: benchmarks need only the API.
import { serveShop } from "../../server/cli/commands/serve.ts";
import { exitOnBadSettings, loadSettings, type Settings } from "../../server/settings.ts";

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  exitOnBadSettings(err);
}
await serveShop(settings, (line) => process.stdout.write(`${line}\n`), false);
process.exit(process.exitCode ?? 0);
