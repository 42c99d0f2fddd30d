// The shop's data service as a Fastify instance: document operations, live watches, accounts and,
// when given, the built app. main.ts listens; tests use it in process.
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from "fastify";
import { MAX_BODY_BYTES } from "../common/wire.ts";
import { accountRoutes } from "./accounts/routes.ts";
import { CallerResolver, staffTokenCheck } from "./callers.ts";
import type { ShopContext } from "./context.ts";
import { dbRoutes } from "./dbRoutes.ts";
import { Documents } from "./documents.ts";
import type { Engine } from "./engine/types.ts";
import { installErrorHandling } from "./errors.ts";
import { FirstFrame } from "./firstFrame.ts";
import { startKeySweep } from "./idempotency.ts";
import { livePlugin } from "./live.ts";
import { moduleLog, type ServiceLog, silentLog } from "./log.ts";
import { SlidingWindowLimiter } from "./rateLimit.ts";
import { Sessions } from "./sessions.ts";
import { AppPage, appPageFallback, serveApp } from "./staticFiles.ts";

export type { ShopContext } from "./context.ts";

export interface ServerOptions {
  engine: Engine;
  staffToken: string;
  /** The service's logger; each part logs through its own child. Silent unless given. */
  log?: ServiceLog;
  /** The built app (dist/), served at / when given. */
  staticDir?: string;
  /** The app's Node build that draws the page's first frame (dist-server/firstFrame.js). */
  firstFrameModule?: string;
  /** Behind a reverse proxy: client addresses come from X-Forwarded-For. */
  trustProxy?: boolean;
  /** Milliseconds since the epoch; tests move it to step through rate-limit windows. */
  now?: () => number;
  accountOptions?: unknown;
}

/** Reviews one client address may add per minute. */
export const REVIEWS_PER_MINUTE = 5;

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const log = opts.log ?? silentLog();
  const app = Fastify({
    // Typed as Fastify's own logger, so the instance keeps the type every plugin is written against.
    loggerInstance: moduleLog(log, "http") as FastifyBaseLogger,
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: opts.trustProxy ?? false,
    return503OnClosing: true,
  });
  app.removeContentTypeParser("text/plain");

  const now = opts.now ?? Date.now;
  const engine = opts.engine;
  const sessions = new Sessions(engine);
  const isStaffToken = staffTokenCheck(opts.staffToken);
  const callers = new CallerResolver(sessions, isStaffToken);
  const reviewLimiter = new SlidingWindowLimiter(REVIEWS_PER_MINUTE, 60_000, now);
  const shop: ShopContext = {
    engine,
    log,
    documents: new Documents(engine, (address) => reviewLimiter.take(address)),
    sessions,
    isStaffToken,
    requireCaller: (req: FastifyRequest) => callers.fromHeader(req.headers.authorization),
    clientAddress: (req: FastifyRequest) => req.ip,
    now,
    accountOptions: opts.accountOptions,
  };
  app.decorate("shop", shop);

  const page =
    opts.staticDir === undefined
      ? undefined
      : new AppPage({
          root: opts.staticDir,
          firstFrame: opts.firstFrameModule === undefined ? undefined : new FirstFrame(opts.firstFrameModule),
        });
  installErrorHandling(app, page && appPageFallback(page));
  // Answers of 1 KB and more go out brotli- or gzip-compressed (the catalogue read shrinks about
  // thirtyfold); the built files carry compressed copies made at build time. Live sockets are
  // not HTTP replies and stay as they are.
  await app.register(fastifyCompress, {
    globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(dbRoutes, { prefix: "/api/db" });
  await app.register(accountRoutes, { prefix: "/api/account" });
  await app.register(livePlugin, { callers });
  if (page) await app.register(serveApp, { page });
  // Idempotency keys past their retention go, on every instance (removing them twice is harmless).
  let stopSweep: (() => void) | undefined;
  app.addHook("onReady", async () => {
    stopSweep = startKeySweep(engine, (err) => app.log.warn({ err }, "idempotency key sweep failed"));
  });
  app.addHook("onClose", async () => stopSweep?.());
  return app;
}
