// The staff CLI: `npm run shop -- <command>` or `shop <command>`. Talks to the running service.
import { pathToFileURL } from "node:url";
import packageJson from "../../package.json" with { type: "json" };
import type { BuiltApp } from "../builtApp.ts";
import { readServiceUrl } from "../serviceAddressFile.ts";
import { loadSettings } from "../settings.ts";
import { readStaffTokenFile, staffTokenPath } from "../staffToken.ts";
import { parseCommandArgs } from "./args.ts";
import { ShopClient } from "./client.ts";
import type { CliContext } from "./command.ts";
import { commands } from "./commands/index.ts";
import { CliError, UsageError } from "./errors.ts";
import { commandHelp, overview, usageLine } from "./help.ts";

export interface CliIo {
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
  /** The app's build, which `serve` starts the shop with. */
  app?: BuiltApp;
}

/**
 * SHOP_URL when given; else the address the service of the data folder wrote there when it
 * started (whatever its port); else the default.
 */
function serviceUrl(env: NodeJS.ProcessEnv, settings: ReturnType<typeof loadSettings>): string {
  if (env.SHOP_URL !== undefined) return settings.shopUrl;
  return readServiceUrl(settings.dataDir) ?? settings.shopUrl;
}

/** Finds the service address and the staff token only when a command needs them. */
function makeContext(io: CliIo): CliContext {
  let client: ShopClient | undefined;
  return {
    ...io,
    client() {
      if (client) return client;
      let settings: ReturnType<typeof loadSettings>;
      try {
        settings = loadSettings(io.env);
      } catch (err) {
        throw new CliError((err as Error).message, 2);
      }
      const token = settings.staffToken ?? readStaffTokenFile(settings.dataDir);
      if (!token) {
        throw new CliError(
          `no staff token: set SHOP_STAFF_TOKEN, or SHOP_DATA_DIR to the service's data folder ` +
            `(looked for ${staffTokenPath(settings.dataDir)})`,
          2,
        );
      }
      client = new ShopClient(serviceUrl(io.env, settings), token);
      return client;
    },
  };
}

/** Runs one command line; returns the exit code (0 done, 1 failed, 2 wrong use or bad settings). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === "--version" || name === "-v" || name === "version") {
    io.out(`shop ${packageJson.version} (Node ${process.version})`);
    return 0;
  }
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    (name === undefined ? io.err : io.out)(overview(commands));
    return name === undefined ? 2 : 0;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    io.err(`shop: unknown command ${JSON.stringify(name)}\n\n${overview(commands)}`);
    return 2;
  }
  try {
    const args = parseCommandArgs(rest, command);
    if (args.options.help) {
      io.out(commandHelp(command));
      return 0;
    }
    await command.run(args, makeContext(io));
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`shop ${command.name}: ${err.message}\nusage: ${usageLine(command)}`);
      return err.exitCode;
    }
    if (err instanceof CliError) {
      io.err(`shop ${command.name}: ${err.message}`);
      return err.exitCode;
    }
    io.err(`shop ${command.name}: ${(err as Error).stack ?? String(err)}`);
    return 1;
  }
}

/**
 * Runs the command line of this process. A reader that goes away (`shop orders | head`) ends the
 * command quietly: what it would still print has nobody to read it.
 */
export async function runFromProcess(app?: BuiltApp): Promise<void> {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "EPIPE") throw err;
      process.exit(0);
    });
  }
  // Stays 1 if the run never finishes (the event loop emptied under it).
  process.exitCode = 1;
  process.exitCode = await runCli(process.argv.slice(2), {
    env: process.env,
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
    ...(app ? { app } : {}),
  });
}

const runDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (runDirectly) await runFromProcess();
