// `shop serve` and `npm start`: build the app if needed, start the shop, stop cleanly on a signal.
import type { BuiltApp } from "../../builtApp.ts";
import { loadSettings, type Settings } from "../../settings.ts";
import { STAFF_COLLECTION } from "../../staff/accounts.ts";
import { staffTokenPath } from "../../staffToken.ts";
import type { Command } from "../command.ts";
import { CliError } from "../errors.ts";

/** Levels at which a terminal gets the full JSON records, every request's included. */
const DETAILED_LEVELS = new Set(["debug", "trace"]);

const FIRST_OWNER_COMMAND = "npm run shop -- staff add <login> --role owner";

function describeDatabase(settings: Settings): string {
  if (!settings.databaseUrl) return `SQLite in ${settings.dataDir}`;
  // The address may hold a password; only the host and database are shown.
  const url = new URL(settings.databaseUrl);
  const where = `PostgreSQL at ${url.hostname}${url.port ? `:${url.port}` : ""}${url.pathname}`;
  if (!settings.fanOutUrl) return where;
  const nats = new URL(settings.fanOutUrl);
  return `${where}, changes announced through NATS at ${nats.hostname}${nats.port ? `:${nats.port}` : ""}`;
}

/**
 * Runs the shop until SIGINT or SIGTERM; resolves once everything is closed. The app is built
 * first when its build is stale.
 */
export async function serveShop(
  settings: Settings,
  log: (line: string) => void,
  app: BuiltApp,
): Promise<void> {
  app.ensureBuilt(() => log("Building the app (first start or changed sources)…"));
  // Loaded here so the other CLI commands never load the engines.
  const { startShop } = await import("../../shop.ts");
  const shop = await startShop({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    staticDir: app.staticDir,
    firstFrameModule: app.firstFrameModule,
    databaseUrl: settings.databaseUrl,
    fanOutUrl: settings.fanOutUrl,
    staffToken: settings.staffToken,
    trustProxy: settings.trustProxy,
    sessionLifetime: { idleDays: settings.sessionIdleDays, maxDays: settings.sessionMaxDays },
    auditRetentionDays: settings.auditRetentionDays,
    staffSessionMaxDays: settings.staffSessionMaxDays,
    liveLimits: { perAddress: settings.liveSocketsPerAddress, perAccount: settings.liveSocketsPerAccount },
    connectionLimits: { perAddress: settings.connectionsPerAddress, total: settings.maxConnections },
    placementLimits: { openOrders: settings.openOrdersPerAccount, perHour: settings.ordersPerHourPerAccount },
    logLevel: settings.logLevel,
    // A person at a terminal reads short lines (the full JSON records when asking for debug);
    // anything else (a file, a collector) gets JSON.
    readableLogs: process.stdout.isTTY === true && !DETAILED_LEVELS.has(settings.logLevel),
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    smsGatewayUrl: settings.smsGatewayUrl,
    smsGatewayKey: settings.smsGatewayKey,
    vapidPublicKey: settings.vapidPublicKey,
    vapidPrivateKey: settings.vapidPrivateKey,
    vapidSubject: settings.vapidSubject,
    pushServiceHosts: settings.pushServiceHosts,
  });
  log(`Tavrelle BD is open at ${shop.url}`);
  log(`Staff console: ${shop.url}staff/`);
  if ((await shop.engine.query({ collection: STAFF_COLLECTION })).length === 0) {
    log(`  no staff account yet; make the first owner with: ${FIRST_OWNER_COMMAND}`);
  }
  log(`Database: ${describeDatabase(settings)}`);
  log(
    settings.staffToken
      ? "Staff token: from SHOP_STAFF_TOKEN"
      : `Staff token: in ${staffTokenPath(settings.dataDir)} (the staff CLI reads it from there)`,
  );
  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = (signal: NodeJS.Signals) => {
      if (stopping) {
        log(`${signal} again: exiting without waiting`);
        process.exit(1);
      }
      stopping = true;
      log(`${signal}: closing (finishing writes in progress)…`);
      shop.close().then(resolve, (err: unknown) => {
        log(`error while closing: ${(err as Error).message}`);
        process.exitCode = 1;
        resolve();
      });
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
}

export const serve: Command = {
  name: "serve",
  summary: "start the shop service (the same as npm start)",
  details:
    "Settings come from the environment: HOST, PORT, SHOP_DATA_DIR, DATABASE_URL, SHOP_STAFF_TOKEN, ...",
  params: [],
  async run(_args, ctx) {
    let settings: Settings;
    try {
      settings = loadSettings(ctx.env);
    } catch (err) {
      throw new CliError((err as Error).message, 2);
    }
    if (!ctx.app)
      throw new CliError("this CLI was started without the app's build; run `shop serve` or `npm start`", 2);
    await serveShop(settings, ctx.out, ctx.app);
  },
};
