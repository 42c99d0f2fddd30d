// What the service's route plugins share: storage, the document operations, sessions and callers.
import type { FastifyRequest } from "fastify";
import type { Caller } from "./callers.ts";
import type { Documents } from "./documents.ts";
import type { Engine } from "./engine/types.ts";
import type { ServiceLog } from "./log.ts";
import type { Sessions } from "./sessions.ts";
import type { Sweeper } from "./sweep.ts";

export interface ShopContext {
  engine: Engine;
  /** The service's logger; a plugin logs through its own child (`moduleLog`). */
  log: ServiceLog;
  /** Reads and writes under the access rules. */
  documents: Documents;
  sessions: Sessions;
  /** The periodic sweep of expired rows; parts of the service register their own tasks in it. */
  sweeper: Sweeper;
  /** True when the token is the staff token (compared in constant time). */
  isStaffToken(token: string): boolean;
  /** The caller behind the request's Authorization header; throws session_invalid for a dead token. */
  requireCaller(req: FastifyRequest): Promise<Caller>;
  /** The client's address (from X-Forwarded-For only when the service trusts its proxy). */
  clientAddress(req: FastifyRequest): string;
  /** Milliseconds since the epoch; the clock of rate limits and other short-lived state. */
  now(): number;
  /** Options for the accounts endpoints, as main passes them. */
  accountOptions: unknown;
}

declare module "fastify" {
  interface FastifyInstance {
    shop: ShopContext;
  }
}
