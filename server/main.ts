// The shop service with the settings from the environment, run by its entry point
// (scripts/serviceMain.ts, compiled to dist-server/service.js), which hands it the app's build.
import type { BuiltApp } from "./builtApp.ts";
import { serveShop } from "./cli/commands/serve.ts";
import { exitOnBadSettings, loadSettings, type Settings } from "./settings.ts";

/**
 * Ends by exiting the process, not by returning: status 2 for a wrong command line, 1 when serving
 * throws, otherwise the status already set.
 */
export async function runService(app: BuiltApp): Promise<void> {
  // No argument counts as `start`; `start now` leaves `now` in `extra` and gets the usage line.
  const [command = "start", ...extra] = process.argv.slice(2);
  if (command !== "start" || extra.length > 0) {
    process.stderr.write(
      "usage: node dist-server/service.js start   (settings come from the environment; see README.md)\n",
    );
    process.exit(2);
  }

  // Declared outside the `try` because the serving step and its error messages read it too.
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    exitOnBadSettings(err);
  }
  try {
    await serveShop(settings, (line) => process.stdout.write(`${line}\n`), app);
  } catch (err) {
    // Only the two listen errors get a short reason; anything else prints its stack.
    const code = (err as NodeJS.ErrnoException).code;
    const reason =
      code === "EADDRINUSE"
        ? `${settings.host}:${settings.port} is already in use (is the shop already running? set PORT to use another port)`
        : code === "EACCES"
          ? `no permission to listen on ${settings.host}:${settings.port}`
          : ((err as Error).stack ?? String(err));
    process.stderr.write(`cannot start the shop: ${reason}\n`);
    process.exit(1);
  }
  // Reached once `serveShop` resolves; a `process.exitCode` set meanwhile is kept, and open
  // handles can't hold the process up.
  process.exit(process.exitCode ?? 0);
}
