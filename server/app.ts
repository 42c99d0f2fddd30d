// The shop's data service as a Fastify instance: document operations, live watches, accounts and,
// when given, the built app. main.ts listens; tests use it in process.
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from "fastify";
import { OWN_CHAT_PAGE_PATH } from "../common/chat.ts";
import { MAX_BODY_BYTES } from "../common/wire.ts";
import { accountRoutes } from "./accounts/routes.ts";
import { networkMatcher } from "./addresses.ts";
import { afterChange } from "./afterChange.ts";
import { chatSetup, readBuiltAppSettings } from "./builtAppSettings.ts";
import { CallerResolver, staffTokenCheck } from "./callers.ts";
import { chatRoutes } from "./chat/routes.ts";
import {
  CONNECTIONS_CHECK_MS,
  ConnectionGuard,
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  HEADERS_TIMEOUT_MS,
} from "./connections.ts";
import type { ShopContext } from "./context.ts";
import { dbRoutes } from "./dbRoutes.ts";
import { Documents } from "./documents.ts";
import type { Engine } from "./engine/types.ts";
import { installErrorHandling } from "./errors.ts";
import { FirstFrame } from "./firstFrame.ts";
import { healthRoutes } from "./health.ts";
import { sweepIdempotencyKeys } from "./idempotency.ts";
import { type LiveLimits, livePlugin } from "./live.ts";
import { moduleLog, OneLinePerRequest, type ServiceLog, silentLog } from "./log.ts";
import { ServiceMetrics } from "./metrics.ts";
import { collectRoutes, serveOpenApi } from "./openapi/document.ts";
import { plainSerializerCompiler, schemaOptions } from "./openapi/validation.ts";
import type { PlacementLimits } from "./orders/placementLimits.ts";
import { type PushOptions, pushRoutes } from "./push/routes.ts";
import { SlidingWindowLimiter } from "./rateLimit.ts";
import { installSecurityHeaders } from "./security/headers.ts";
import { type SessionLifetime, Sessions } from "./sessions.ts";
import { GOING_AWAY } from "./socketBook.ts";
import { staffParts, staffRoutes } from "./staff/routes.ts";
import { AppPage, appPageFallback, serveApp } from "./staticFiles.ts";
import { WriteHealth } from "./storageFull.ts";
import { Sweeper } from "./sweep.ts";

export type { ShopContext } from "./context.ts";

/** Never "trust everyone": one client could then pose as any number of addresses. */
export type TrustProxy = false | number | readonly string[];

export interface ServerOptions {
  engine: Engine;
  staffToken: string;
  /** The service's logger; each part logs through its own child. Silent unless given. */
  log?: ServiceLog;
  /** The built app (dist/), served at / when given. */
  staticDir?: string;
  /** The app's Node build that draws the page's first frame (dist-server/firstFrame.js). */
  firstFrameModule?: string;
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to believe, or the proxies' own
   * addresses (and networks); the client is the first address that is not a trusted proxy.
   */
  trustProxy?: TrustProxy;
  /** When customer sessions end without a sign-out. */
  sessionLifetime?: SessionLifetime;
  /** Live connections per client address and per customer account. */
  liveLimits?: LiveLimits;
  /** Milliseconds between pings of live sockets (the app's and the console's); one that answers none in that time is closed. */
  livePingIntervalMs?: number;
  /** How often expired rows are swept; 0 leaves it to the caller (tests run it by hand). */
  sweepIntervalMs?: number;
  /** Milliseconds since the epoch; tests move it to step through rate-limit windows. */
  now?: () => number;
  accountOptions?: unknown;
  /** Web Push: the VAPID keys and where pushes may go; without it /api/push is not served. */
  push?: PushOptions;
  /** Open connections per client address and in all, and the rate a request body must keep. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Orders one account may have under way and place in an hour (5 and 10 unless given). */
  placementLimits?: PlacementLimits;
  /** Days after its sign-in a console session ends, however much it is used (30 unless given). */
  staffSessionMaxDays?: number;
  /** Days the audit log keeps an entry (365 unless given). */
  auditRetentionDays?: number;
  /** The data folder: the console's uploaded pictures are kept in its pictures/ folder. */
  dataDir?: string;
  /** One short log line per request instead of Fastify's records (a person reads the log). */
  oneLinePerRequest?: boolean;
}

/** Reviews one client address may add per minute. */
const REVIEWS_PER_MINUTE = 5;

/**
 * Fastify's form of the setting. A hop count trusts the socket's peer and the hops behind it up to
 * that number (index 0 is the peer), so the client is the address just past the last trusted hop.
 */
function trustProxyOption(
  trust: TrustProxy | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined || trust === false) return false;
  if (typeof trust === "number") {
    if (!Number.isSafeInteger(trust) || trust < 1) throw new Error("trustProxy: a number of hops, 1 or more");
    return (_address, hop) => hop < trust;
  }
  return trust.length === 0 ? false : [...trust];
}

/** Sockets whose failure was logged: a client sending bad frames costs one line, not one a frame. */
const loggedSockets = new WeakSet<object>();

/**
 * A socket that failed is closed. A client's bad frame (invalid UTF-8, too large, a wrong opcode)
 * is the client's fault and logged at debug, once for the socket; anything else is the service's.
 */
function socketFailed(error: Error, socket: { terminate(): void }, req: FastifyRequest): void {
  socket.terminate();
  if (loggedSockets.has(socket)) return;
  loggedSockets.add(socket);
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && code.startsWith("WS_ERR_")) {
    req.log.debug({ code }, "a socket sent a frame that is not valid; it is closed");
  } else {
    req.log.error({ err: error }, "a socket failed");
  }
}

/** Whether a peer is a trusted proxy, whose connections carry many clients. */
function proxyPeer(trust: TrustProxy | undefined): (address: string) => boolean {
  if (trust === undefined || trust === false) return () => false;
  if (typeof trust === "number") return () => true;
  return networkMatcher(trust);
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const log = opts.log ?? silentLog();
  const app = Fastify({
    // Typed as Fastify's own logger, so the instance keeps the type every plugin is written against.
    loggerInstance: moduleLog(log, "http") as FastifyBaseLogger,
    bodyLimit: MAX_BODY_BYTES,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: CONNECTIONS_CHECK_MS },
    trustProxy: trustProxyOption(opts.trustProxy),
    return503OnClosing: true,
    ...(opts.oneLinePerRequest ? { logController: new OneLinePerRequest() } : {}),
    ...schemaOptions,
  });
  app.setSerializerCompiler(plainSerializerCompiler);
  const describedRoutes = collectRoutes(app);
  app.removeContentTypeParser("text/plain");
  const connections = new ConnectionGuard(
    app.server,
    { ...DEFAULT_CONNECTION_LIMITS, ...opts.connectionLimits },
    proxyPeer(opts.trustProxy),
  );
  app.addHook("onClose", () => connections.stop());

  const now = opts.now ?? Date.now;
  const metrics = new ServiceMetrics();
  const writeHealth = new WriteHealth();
  const engine = writeHealth.watch(metrics.timed(opts.engine));
  const sessions = new Sessions(engine, opts.sessionLifetime, () => Math.floor(now() / 1000));
  const sweeper = new Sweeper((task, err) => app.log.error({ err, task }, "sweep task failed"));
  sweeper.register("sessions", () => sessions.sweep());
  const isStaffToken = staffTokenCheck(opts.staffToken);
  const callers = new CallerResolver(sessions, isStaffToken);
  const staff = staffParts(engine, now, opts.staffSessionMaxDays);
  const reviewLimiter = new SlidingWindowLimiter(REVIEWS_PER_MINUTE, 60_000, now);
  const shop: ShopContext = {
    engine,
    log,
    documents: new Documents(engine, {
      hook: afterChange({ placementLimits: opts.placementLimits }),
      takeReviewAllowance: (address) => reviewLimiter.take(address),
    }),
    sessions,
    sweeper,
    isStaffToken,
    // The console signs in with a cookie; everything else (the app, the CLI) with a bearer token.
    requireCaller: async (req: FastifyRequest) =>
      req.headers.authorization === undefined && staff.auth.hasCookie(req)
        ? (await staff.auth.require(req)).caller
        : callers.fromHeader(req.headers.authorization),
    clientAddress: (req: FastifyRequest) => req.ip,
    now,
    accountOptions: opts.accountOptions,
  };
  app.decorate("shop", shop);

  const chat = chatSetup(readBuiltAppSettings(opts.staticDir));
  const policies = await installSecurityHeaders(app, engine, {
    settingsPictureOrigins: chat.pictureOrigins,
    chatFrameOrigin: chat.frameOrigin,
    connectOrigins: chat.connectOrigins,
  });
  const page =
    opts.staticDir === undefined
      ? undefined
      : new AppPage({
          root: opts.staticDir,
          firstFrame: opts.firstFrameModule === undefined ? undefined : new FirstFrame(opts.firstFrameModule),
          policies,
        });
  installErrorHandling(app, page && appPageFallback(page));
  // Answers of 1 KB and more go out brotli- or gzip-compressed (the catalogue read shrinks about
  // thirtyfold); the built files carry compressed copies made at build time. Live sockets are
  // not HTTP replies and stay as they are.
  await app.register(fastifyCompress, {
    globalDecompression: false,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  // One WebSocket server for the live watches, the chat page and the console. At shutdown it
  // closes what is still open as "going away" (its own default sends no code), before the
  // endpoints' socket books forget theirs (./socketBook.ts).
  await app.register(websocket, {
    options: { maxPayload: MAX_BODY_BYTES, perMessageDeflate: false },
    errorHandler: socketFailed,
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(GOING_AWAY, "service stopping");
      this.websocketServer.close(() => done());
    },
  });
  await app.register(dbRoutes, { prefix: "/api/db" });
  await app.register(accountRoutes, { prefix: "/api/account" });
  metrics.countRequests(app);
  await app.register(healthRoutes, { metrics, writeHealth, staticDir: opts.staticDir });
  if (opts.push) await app.register(pushRoutes, { prefix: "/api/push", push: opts.push });
  await app.register(livePlugin, {
    callers,
    counts: (count) => metrics.countLive(count),
    onFanOut: (ms) => metrics.observeFanOut(ms),
    ...(opts.liveLimits ? { limits: opts.liveLimits } : {}),
    ...(opts.livePingIntervalMs ? { pingIntervalMs: opts.livePingIntervalMs } : {}),
  });
  await app.register(chatRoutes, { enabled: chat.ownChat, callers });
  await app.register(staffRoutes, {
    ...staff,
    dataDir: opts.dataDir,
    staticDir: opts.staticDir,
    policies,
    auditRetentionDays: opts.auditRetentionDays,
    ...(opts.livePingIntervalMs ? { livePingIntervalMs: opts.livePingIntervalMs } : {}),
  });
  serveOpenApi(app, describedRoutes);
  if (page) {
    await app.register(serveApp, {
      page,
      chatPage: { path: OWN_CHAT_PAGE_PATH, file: "live-chat.html", enabled: chat.ownChat, policies },
    });
  }
  // Idempotency keys past their retention go, on every instance (removing them twice is harmless).
  sweeper.register("idempotency keys", () => sweepIdempotencyKeys(engine));
  if (opts.sweepIntervalMs !== 0) {
    app.addHook("onReady", async () => {
      void sweeper.runOnce();
      sweeper.start(opts.sweepIntervalMs);
    });
  }
  app.addHook("onClose", () => sweeper.stop());
  return app;
}
