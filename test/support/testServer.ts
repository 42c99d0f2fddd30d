// The data service on 127.0.0.1 with a fresh database (a temporary SQLite file, or a fresh
// PostgreSQL database of the test run), for tests that talk HTTP, WebSocket or fastify.inject.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../../server/app.ts";
import { openEngine } from "../../server/engine/index.ts";
import type { Engine } from "../../server/engine/types.ts";
import type { PushOptions } from "../../server/push/routes.ts";
import { MemoryEngine } from "./memoryEngine.ts";

export interface TestServerOptions {
  /** "memory": the tests' in-memory engine. */
  engine?: "sqlite" | "postgres" | "memory";
  /** A PostgreSQL database to use as is (e.g. shared by two services); implies engine "postgres". */
  databaseUrl?: string;
  staticDir?: string;
  /** The app's Node build that draws the page's first frame. */
  firstFrameModule?: string;
  /** The service's clock in milliseconds (rate limits). */
  now?: () => number;
  accountOptions?: unknown;
  /** More service options as they are (proxies, live limits, session lifetime). */
  service?: Partial<
    Pick<
      ServerOptions,
      | "trustProxy"
      | "liveLimits"
      | "livePingIntervalMs"
      | "sessionLifetime"
      | "auditRetentionDays"
      | "placementLimits"
      | "connectionLimits"
      | "staffSessionMaxDays"
    >
  >;
  /** The engine as the service gets it (e.g. with one of its calls failing); the test keeps the real one. */
  wrapEngine?: (engine: Engine) => Engine;
  /** Web Push settings; without them /api/push is not served. */
  push?: PushOptions;
  /** A data folder to serve (e.g. one a restore filled); a fresh one otherwise. */
  dataDir?: string;
}

export interface TestServer {
  /** e.g. http://127.0.0.1:41234, without a trailing slash. */
  url: string;
  app: FastifyInstance;
  dataDir: string;
  engine: Engine;
  staffToken: string;
  /** A customer session token for the account identifier. */
  issueSession(phone: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "shop-test-"));
  let databaseUrl = opts.databaseUrl;
  if (!databaseUrl && opts.engine === "postgres") {
    const { freshPostgresUrl } = await import("./postgres.ts");
    databaseUrl = await freshPostgresUrl();
  }
  const engine =
    opts.engine === "memory"
      ? new MemoryEngine()
      : await openEngine({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  const staffToken = randomBytes(24).toString("base64url");
  const app = await buildServer({
    engine: opts.wrapEngine ? opts.wrapEngine(engine) : engine,
    staffToken,
    dataDir,
    ...(opts.staticDir !== undefined ? { staticDir: opts.staticDir } : {}),
    ...(opts.firstFrameModule !== undefined ? { firstFrameModule: opts.firstFrameModule } : {}),
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.accountOptions !== undefined ? { accountOptions: opts.accountOptions } : {}),
    ...opts.service,
    ...(opts.push ? { push: opts.push } : {}),
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dataDir,
    engine,
    staffToken,
    issueSession: (phone) => app.shop.sessions.issue(phone),
    close: () => {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await engine.close();
          rmSync(dataDir, { recursive: true, force: true });
        }
      })();
      return closing;
    },
  };
}
