// Writers that keep creating documents while the service is killed with SIGKILL and started again
// on the same database, as phones do with their outbox: each write carries an idempotency key, and
// a write without an answer (refused connection, reset, timeout, 503) is sent again under the same
// key until it is answered. At the end every answered write must be stored, and none twice.
import { postJson } from "../../bench/support/http.ts";

export const WRITES_COLLECTION = "reliability_writes";

export interface KillableService {
  url: string;
  staffToken: string;
  /** SIGKILL: nothing is finished or flushed. */
  kill(): Promise<void>;
}

export interface WritersUnderKillOptions {
  clients: number;
  /** How long the writers write; the service is killed every `killEveryMs` meanwhile. */
  durationMs: number;
  killEveryMs: number;
  /** Starts the service again on the same database, address and staff token. */
  restart(): Promise<KillableService>;
  service: KillableService;
  /** Names this run's keys, so runs on one database do not meet. */
  runId: string;
}

export interface WritersUnderKillResult {
  /** Writes the service answered with success. */
  acknowledged: number;
  /** Answered writes that are not stored afterwards. */
  lost: number;
  /** Writes stored more than once. */
  appliedTwice: number;
  /** Sends of a write again under its key, after no answer. */
  resent: number;
  kills: number;
  /** From each kill until the service answered again, in ms. */
  downtimes: number[];
}

const RETRY_PAUSE_MS = 50;
/** Time the writers get, after the last kill, to have their last writes answered. */
const SETTLE_MS = 60_000;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function writersUnderKill(options: WritersUnderKillOptions): Promise<WritersUnderKillResult> {
  let service = options.service;
  const acknowledged = new Map<string, string>(); // "client:seq" → document id
  let resent = 0;
  let writing = true;
  const stopAt = Date.now() + options.durationMs;

  async function writer(client: number): Promise<void> {
    for (let seq = 0; writing && Date.now() < stopAt; seq++) {
      const key = `${options.runId}:${client}:${seq}`;
      const give = Date.now() + options.durationMs + SETTLE_MS;
      for (let attempt = 0; ; attempt++) {
        if (attempt > 0) resent++;
        const answer = await postJson(
          service.url,
          "/api/db/create",
          { collection: WRITES_COLLECTION, fields: { client, seq, run: options.runId }, idempotencyKey: key },
          { token: service.staffToken, timeoutMs: 5000 },
        ).catch(() => null);
        if (answer?.status === 200) {
          acknowledged.set(`${client}:${seq}`, String(answer.body.id));
          break;
        }
        if (answer && answer.status !== 503) {
          throw new Error(`a write was refused with ${answer.status}: ${JSON.stringify(answer.body)}`);
        }
        if (Date.now() > give) throw new Error(`write ${key} was never answered`);
        await sleep(RETRY_PAUSE_MS);
      }
    }
  }

  async function killer(): Promise<{ kills: number; downtimes: number[] }> {
    const downtimes: number[] = [];
    let kills = 0;
    for (;;) {
      await sleep(options.killEveryMs);
      if (Date.now() + options.killEveryMs / 2 > stopAt) return { kills, downtimes };
      const killedAt = performance.now();
      await service.kill();
      kills++;
      service = await options.restart();
      downtimes.push(performance.now() - killedAt);
    }
  }

  const writers = Array.from({ length: options.clients }, (_, client) => writer(client));
  const killing = killer();
  try {
    await Promise.all(writers);
  } finally {
    writing = false;
  }
  const { kills, downtimes } = await killing;

  const stored = await postJson(
    service.url,
    "/api/db/query",
    { collection: WRITES_COLLECTION, where: { field: "run", value: options.runId } },
    { token: service.staffToken },
  );
  const docs = (stored.body.docs ?? []) as { id: string; fields: { client: number; seq: number } }[];
  const copies = new Map<string, number>();
  for (const doc of docs) {
    const name = `${doc.fields.client}:${doc.fields.seq}`;
    copies.set(name, (copies.get(name) ?? 0) + 1);
  }
  const ids = new Set(docs.map((doc) => doc.id));
  let lost = 0;
  for (const id of acknowledged.values()) if (!ids.has(id)) lost++;
  let appliedTwice = 0;
  for (const count of copies.values()) if (count > 1) appliedTwice++;
  return { acknowledged: acknowledged.size, lost, appliedTwice, resent, kills, downtimes };
}
