// GET /healthz (the process answers), /readyz (it can serve: database reachable, the app's build
// present, writes stored (not while the disk is full), and on PostgreSQL the listener that brings
// other instances' changes connected and caught up) and
// /metrics (the Prometheus figures, for the staff token only: they show the shop's traffic).
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ShopError } from "./errors.ts";
import type { ServiceMetrics } from "./metrics.ts";
import { answers, anything, flag, object, ok, type RouteSchema, refusal } from "./openapi/shapes.ts";
import type { WriteHealth } from "./storageFull.ts";

export interface HealthOptions {
  metrics: ServiceMetrics;
  /** Whether writes are stored (not while the disk is full). */
  writeHealth: WriteHealth;
  /** The built app, when the service serves it. */
  staticDir: string | undefined;
}

const HEALTH_SCHEMAS = {
  healthz: { summary: "The process answers", "x-access": "anyone", response: answers(ok) },
  readyz: {
    summary: "Ready to serve: the database answers, the build is there, changes fan out (503 when not)",
    "x-access": "anyone",
    response: {
      200: object(
        { ready: flag, checks: object({ database: flag, build: flag, fanOut: flag, writes: flag }) },
        ["ready", "checks"],
      ),
      503: object({ ready: flag, checks: anything }, ["ready", "checks"]),
    },
  },
  metrics: {
    summary: "The Prometheus figures (text exposition format)",
    "x-access": "staff",
    response: { 200: { description: "text/plain; version=0.0.4" }, default: refusal },
  },
} satisfies { [path: string]: RouteSchema };

/** A database that does not answer in this time counts as unreachable. */
const CHECK_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export async function healthRoutes(app: FastifyInstance, opts: HealthOptions): Promise<void> {
  const { engine } = app.shop;

  app.get("/healthz", { schema: HEALTH_SCHEMAS.healthz }, async () => ({ ok: true }));

  app.get("/readyz", { schema: HEALTH_SCHEMAS.readyz }, async (_req, reply) => {
    const checks = { database: false, build: true, fanOut: false, writes: false };
    try {
      checks.fanOut = (await withTimeout(engine.check(), CHECK_TIMEOUT_MS)).fanOut;
      checks.database = true;
      checks.writes = await withTimeout(opts.writeHealth.writable(engine), CHECK_TIMEOUT_MS);
    } catch {
      // reported below as not ready
    }
    if (opts.staticDir !== undefined) checks.build = existsSync(join(opts.staticDir, "index.html"));
    const ready = checks.database && checks.build && checks.fanOut && checks.writes;
    return reply.status(ready ? 200 : 503).send({ ready, checks });
  });

  // The staff token only (the monitoring's), not a console session; and never kept by a cache.
  app.get("/metrics", { schema: HEALTH_SCHEMAS.metrics }, async (req, reply) => {
    reply.header("cache-control", "no-store");
    const token = /^Bearer +(\S+) *$/i.exec(req.headers.authorization ?? "")?.[1];
    if (token === undefined) throw new ShopError("unauthenticated", "The metrics need the staff token");
    if (!app.shop.isStaffToken(token))
      throw new ShopError("forbidden", "Only the staff token may read the metrics");
    reply.header("content-type", opts.metrics.registry.contentType);
    return opts.metrics.registry.metrics();
  });
}
