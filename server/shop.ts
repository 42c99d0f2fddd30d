// The whole shop service in one call: engine, first-start demo catalogue, HTTP + WebSocket server.
// Used by `npm start` and by tests that need the real service on a port.
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import type { AccountOptions } from "./accounts/options.ts";
import { afterChange } from "./afterChange.ts";
import { buildServer, type TrustProxy } from "./app.ts";
import type { ConnectionLimits } from "./connections.ts";
import { Documents } from "./documents.ts";
import { openEngine } from "./engine/index.ts";
import type { Engine } from "./engine/types.ts";
import type { LiveLimits } from "./live.ts";
import { createServiceLog, moduleLog } from "./log.ts";
import type { PlacementLimits } from "./orders/placementLimits.ts";
import { resolveVapidKeys } from "./push/vapidKeys.ts";
import { seedDemo } from "./seed/seed.ts";
import { localUrl, removeServiceUrl, writeServiceUrl } from "./serviceAddressFile.ts";
import type { SessionLifetime } from "./sessions.ts";
import { DEFAULT_PUSH_SERVICE_HOSTS, type LogLevel } from "./settings.ts";
import { resolveStaffToken } from "./staffToken.ts";

export interface StartShopOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** PostgreSQL address; without it the embedded SQLite database in dataDir. */
  databaseUrl?: string;
  /** A NATS server for the PostgreSQL instances' change announcements (else PostgreSQL's NOTIFY). */
  fanOutUrl?: string | undefined;
  /** Without it, the token kept in dataDir (made on first start). */
  staffToken?: string;
  /** How many proxy hops to believe, or the proxies' addresses (see ServerOptions). */
  trustProxy?: TrustProxy;
  sessionLifetime?: SessionLifetime;
  /** Days after sign-in a console session ends. */
  staffSessionMaxDays?: number;
  /** Days the audit log keeps an entry. */
  auditRetentionDays?: number;
  /** Live connections per client address and per customer account. */
  liveLimits?: LiveLimits;
  /** Open HTTP connections per client address and in all. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Orders one account may have under way and place in an hour. */
  placementLimits?: PlacementLimits;
  /** The built app (dist/); without it the service answers its API only. */
  staticDir?: string;
  /** The app's Node build that draws the page's first frame; without it pages go as built. */
  firstFrameModule?: string;
  /** The level of the service's log ("warn" unless given). */
  logLevel?: LogLevel;
  /** Readable log lines instead of one JSON object a line (for a terminal). */
  readableLogs?: boolean;
  /** Seed the demo catalogue on a database's first start (default true). */
  seedDemo?: boolean;
  /** How account codes travel; with none of these they go to the outbox in dataDir. */
  smtpUrl?: string;
  mailFrom?: string;
  smsGatewayUrl?: string;
  smsGatewayKey?: string;
  /** VAPID keys; without them, the pair kept in dataDir (made on first start). */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
  /** Push services a device may register an endpoint at; defaults to the browsers' own. */
  pushServiceHosts?: string[];
}

export interface ShopHandle {
  /** Base address with a trailing slash, e.g. http://127.0.0.1:8080/ */
  url: string;
  staffToken: string;
  engine: Engine;
  /** Stops accepting, closes live sockets, waits for writes in progress, closes the database. */
  close(): Promise<void>;
}

export async function startShop(options: StartShopOptions): Promise<ShopHandle> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const staffToken = resolveStaffToken(options.dataDir, options.staffToken);
  const vapidKeys = resolveVapidKeys(options.dataDir, {
    publicKey: options.vapidPublicKey,
    privateKey: options.vapidPrivateKey,
  });
  const log = createServiceLog({ level: options.logLevel ?? "warn", readable: options.readableLogs });
  const engine = await openEngine({
    databaseUrl: options.databaseUrl,
    fanOutUrl: options.fanOutUrl,
    dataDir: options.dataDir,
    log: moduleLog(log, "engine"),
  });
  let app: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    // The seed writes as the service itself: no caller's rule, nor the review allowance, applies.
    if (options.seedDemo !== false)
      await seedDemo(new Documents(engine, { hook: afterChange(), takeReviewAllowance: () => 0 }));
    app = await buildServer({
      engine,
      staffToken,
      log,
      staticDir: options.staticDir,
      firstFrameModule: options.firstFrameModule,
      trustProxy: options.trustProxy ?? false,
      dataDir: options.dataDir,
      oneLinePerRequest: options.readableLogs === true,
      ...(options.sessionLifetime ? { sessionLifetime: options.sessionLifetime } : {}),
      ...(options.liveLimits ? { liveLimits: options.liveLimits } : {}),
      ...(options.placementLimits ? { placementLimits: options.placementLimits } : {}),
      ...(options.connectionLimits ? { connectionLimits: options.connectionLimits } : {}),
      ...(options.auditRetentionDays ? { auditRetentionDays: options.auditRetentionDays } : {}),
      ...(options.staffSessionMaxDays ? { staffSessionMaxDays: options.staffSessionMaxDays } : {}),
      accountOptions: {
        dataDir: options.dataDir,
        smtpUrl: options.smtpUrl,
        mailFrom: options.mailFrom,
        smsGatewayUrl: options.smsGatewayUrl,
        smsGatewayKey: options.smsGatewayKey,
      } satisfies AccountOptions,
      push: {
        keys: vapidKeys,
        subject: options.vapidSubject ?? "mailto:support@tavrellebd.com",
        allowedHosts: options.pushServiceHosts ?? DEFAULT_PUSH_SERVICE_HOSTS.split(","),
      },
    });
    await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 8080 });
  } catch (err) {
    await app?.close().catch(() => {});
    await engine.close().catch(() => {});
    throw err;
  }
  const server = app;
  const address = server.server.address() as AddressInfo;
  const localAddress = localUrl(address.address, address.port);
  writeServiceUrl(options.dataDir, localAddress);
  let closing: Promise<void> | undefined;
  return {
    url: `${localAddress}/`,
    staffToken,
    engine,
    close: () => {
      closing ??= (async () => {
        try {
          removeServiceUrl(options.dataDir, localAddress);
          await server.close();
        } finally {
          await engine.close();
        }
      })();
      return closing;
    },
  };
}
