// The real service in process for the accounts tests: a SQLite file in a fresh folder, every log
// line kept (at trace level, so nothing escapes the secrecy checks), every code sent captured,
// and a clock the test moves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { SessionAnswer } from "../../common/accounts.ts";
import type { CodeMessage } from "../../server/accounts/delivery/types.ts";
import type { AccountOptions } from "../../server/accounts/options.ts";
import { buildServer } from "../../server/app.ts";
import { openEngine } from "../../server/engine/index.ts";
import type { Engine, JsonObject } from "../../server/engine/types.ts";
import { createServiceLog } from "../../server/log.ts";
import { freshPostgresUrl } from "../support/postgres.ts";

export const STAFF_TOKEN = "staff-token-for-the-accounts-tests-0123456789";

export interface AccountsFixture {
  app: FastifyInstance;
  engine: Engine;
  dataDir: string;
  /** Every log line the service wrote. */
  logs: string[];
  /** Every code message handed to the delivery, oldest first. */
  sent: CodeMessage[];
  /** Makes the next deliveries fail with this error (null: deliver again). */
  failDelivery(error: Error | null): void;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  post(path: string, body: unknown, token?: string, address?: string): Promise<Answer>;
  user(id: string): Promise<JsonObject | null>;
  close(): Promise<void>;
}

export interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
  text: string;
}

export interface FixtureOptions {
  engine?: "sqlite" | "postgres";
  /** Replace the captured delivery (e.g. `{ delivery: undefined, dataDir }` for the real outbox). */
  account?: Partial<AccountOptions>;
}

export async function startAccountsFixture(options: FixtureOptions = {}): Promise<AccountsFixture> {
  const dataDir = mkdtempSync(join(tmpdir(), "accounts-test-"));
  const databaseUrl = options.engine === "postgres" ? await freshPostgresUrl() : undefined;
  const engine = await openEngine({ dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  const logs: string[] = [];
  const sent: CodeMessage[] = [];
  let deliveryFailure: Error | null = null;
  let offset = 0;
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const accountOptions: AccountOptions = {
    delivery: {
      async send(message) {
        if (deliveryFailure) throw deliveryFailure;
        sent.push(message);
      },
    },
    ...options.account,
  };
  const app = await buildServer({
    engine,
    staffToken: STAFF_TOKEN,
    log: createServiceLog({ level: "trace", stream }),
    now: () => Date.now() + offset,
    accountOptions,
  });
  return {
    app,
    engine,
    dataDir,
    logs,
    sent,
    failDelivery: (error) => {
      deliveryFailure = error;
    },
    advance: (ms) => {
      offset += ms;
    },
    async post(path, body, token, address = "203.0.113.7") {
      const response = await app.inject({
        method: "POST",
        url: `/api/account${path}`,
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: JSON.stringify(body),
        remoteAddress: address,
      });
      return { status: response.statusCode, body: response.json(), text: response.body };
    },
    user: (id) => engine.read("users", id),
    async close() {
      await app.close();
      await engine.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Registers an account and answers its session. */
export async function register(
  fx: AccountsFixture,
  identifier: string,
  password = "secret-1",
  name = "Rahim",
): Promise<SessionAnswer> {
  const answer = await fx.post("/register", { name, identifier, password });
  if (answer.status !== 200) throw new Error(`register ${identifier}: ${answer.text}`);
  return answer.body as unknown as SessionAnswer;
}
