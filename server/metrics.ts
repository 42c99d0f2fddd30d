// The service's figures in the Prometheus text format (prom-client): requests by route and status,
// open live sockets and watches, fan-out time, the password-hash queue and database time, with
// the process's own (memory, CPU, event-loop delay). One registry per service instance.
import type { FastifyInstance } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { hashQueue } from "./accounts/hashQueue.ts";
import type { Engine } from "./engine/types.ts";
import type { LiveCounts } from "./live.ts";

/** Engine calls that are timed, by the name they carry in the figures. */
const TIMED = new Set(["read", "readRow", "readMany", "query", "countByText", "transaction", "check"]);

export class ServiceMetrics {
  readonly registry = new Registry();
  private liveCounts: () => LiveCounts = () => ({ sockets: 0, watches: 0 });
  private readonly requests = new Counter({
    name: "shop_http_requests_total",
    help: "HTTP requests answered, by route, method and status",
    labelNames: ["route", "method", "status"],
    registers: [this.registry],
  });
  private readonly fanOut = new Histogram({
    name: "shop_live_fanout_seconds",
    help: "Time from a batch of committed changes to its last write to a watching socket",
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5],
    registers: [this.registry],
  });
  private readonly database = new Histogram({
    name: "shop_database_seconds",
    help: "Time of database calls, by operation",
    labelNames: ["op"],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: "shop_" });
    const counts = () => this.liveCounts();
    new Gauge({
      name: "shop_live_sockets",
      help: "Open live WebSocket connections",
      registers: [this.registry],
      collect() {
        this.set(counts().sockets);
      },
    });
    new Gauge({
      name: "shop_live_watches",
      help: "Live watches held by the open sockets",
      registers: [this.registry],
      collect() {
        this.set(counts().watches);
      },
    });
    new Gauge({
      name: "shop_hash_queue_waiting",
      help: "Password and code hashes waiting for a slot",
      registers: [this.registry],
      collect() {
        this.set(hashQueue.size.waiting);
      },
    });
    new Gauge({
      name: "shop_hash_queue_running",
      help: "Password and code hashes running",
      registers: [this.registry],
      collect() {
        this.set(hashQueue.size.running);
      },
    });
  }

  /** Where the live plugin's counts come from. */
  countLive(count: () => LiveCounts): void {
    this.liveCounts = count;
  }

  observeFanOut(ms: number): void {
    this.fanOut.observe(ms / 1000);
  }

  /** Counts every answered request under its route's pattern (never its raw address). */
  countRequests(app: FastifyInstance): void {
    app.addHook("onResponse", async (req, reply) => {
      const route = req.routeOptions.url ?? "(no route)";
      this.requests.inc({ route, method: req.method, status: String(reply.statusCode) });
    });
  }

  /** The engine, with the time of each database call recorded. */
  timed(engine: Engine): Engine {
    const database = this.database;
    // Made once per method (again only if the method is replaced), not at every look-up: the
    // engine's methods are looked up on every call.
    const methods = new Map<PropertyKey, { method: unknown; wrapped: unknown }>();
    const wrap = (prop: PropertyKey, method: (...a: unknown[]) => unknown): unknown => {
      if (typeof prop !== "string" || !TIMED.has(prop)) return method.bind(engine);
      const observe = database.labels({ op: prop });
      return (...args: unknown[]) => {
        const started = performance.now();
        const done = () => observe.observe((performance.now() - started) / 1000);
        const result = method.apply(engine, args) as Promise<unknown>;
        result.then(done, done);
        return result;
      };
    };
    return new Proxy(engine, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver);
        if (typeof value !== "function") return value;
        let known = methods.get(prop);
        if (known === undefined || known.method !== value) {
          known = { method: value, wrapped: wrap(prop, value as (...a: unknown[]) => unknown) };
          methods.set(prop, known);
        }
        return known.wrapped;
      },
    });
  }
}
