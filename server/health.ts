// GET /healthz (the process answers), /readyz (it can serve: database reachable, the app's build
// present, and on PostgreSQL the listener that brings other instances' changes connected) and
// /metrics (the Prometheus figures, for the staff token only: they show the shop's traffic).
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { ShopError } from "./errors.ts";
import type { ServiceMetrics } from "./metrics.ts";

export interface HealthOptions {
  metrics: ServiceMetrics;
  /** The built app, when the service serves it. */
  staticDir: string | undefined;
}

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

  app.get("/healthz", async () => ({ ok: true }));

  app.get("/readyz", async (_req, reply) => {
    const checks = { database: false, build: true, fanOut: false };
    try {
      checks.fanOut = (await withTimeout(engine.check(), CHECK_TIMEOUT_MS)).fanOut;
      checks.database = true;
    } catch {
      // reported below as not ready
    }
    if (opts.staticDir !== undefined) checks.build = existsSync(join(opts.staticDir, "index.html"));
    const ready = checks.database && checks.build && checks.fanOut;
    return reply.status(ready ? 200 : 503).send({ ready, checks });
  });

  app.get("/metrics", async (req, reply) => {
    const caller = await app.shop.requireCaller(req);
    if (caller.kind === "anonymous")
      throw new ShopError("unauthenticated", "The metrics need the staff token");
    if (caller.kind !== "staff")
      throw new ShopError("forbidden", "Only the shop's staff may read the metrics");
    reply.header("content-type", opts.metrics.registry.contentType);
    return opts.metrics.registry.metrics();
  });
}
