// Writers that keep creating documents while the service is killed with SIGKILL and started again
// on the same database, as phones do with their outbox: each write carries an idempotency key, and
// a write without an answer (refused connection, reset, timeout, 503) is sent again under the same
// key until it is answered. At the end every answered write must be stored, and none twice: each
// client has exactly as many documents as answers.
import { postJson } from "../../bench/support/http.ts";

export const WRITES_COLLECTION = "reliability_writes";

export interface KillableService {
  url: string;
  staffToken: string;
  /** SIGKILL: nothing is finished or flushed. */
  kill(): Promise<void>;
}

/** What the writers write, and how their documents are found afterwards. */
export interface WriteKind {
  /** The seq-th write of a client, without its idempotency key. */
  request(client: number, seq: number): { path: string; body: Record<string, unknown>; token: string };
  /** The ids of the documents each client's writes stored, read once the run is over. */
  stored(service: KillableService): Promise<Map<number, string[]>>;
}

/** Staff creations of small documents that name their client and number. */
export function documentWrites(runId: string, staffToken: string): WriteKind {
  return {
    request: (client, seq) => ({
      path: "/api/db/create",
      body: { collection: WRITES_COLLECTION, fields: { client, seq, run: runId } },
      token: staffToken,
    }),
    async stored(service) {
      const answer = await postJson(
        service.url,
        "/api/db/query",
        { collection: WRITES_COLLECTION, where: { field: "run", value: runId } },
        { token: service.staffToken },
      );
      const docs = (answer.body.docs ?? []) as { id: string; fields: { client: number } }[];
      const byClient = new Map<number, string[]>();
      for (const doc of docs)
        byClient.set(doc.fields.client, [...(byClient.get(doc.fields.client) ?? []), doc.id]);
      return byClient;
    },
  };
}

export interface WritersUnderKillOptions {
  clients: number;
  /** Documents of the run's own (the default) or, e.g., customers' orders. */
  writes?: WriteKind;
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
  const writes = options.writes ?? documentWrites(options.runId, options.service.staffToken);
  const acknowledged = new Map<number, string[]>(); // client → ids of its answered writes
  let resent = 0;
  let writing = true;
  const stopAt = Date.now() + options.durationMs;

  async function writer(client: number): Promise<void> {
    for (let seq = 0; writing && Date.now() < stopAt; seq++) {
      const key = `${options.runId}:${client}:${seq}`;
      const give = Date.now() + options.durationMs + SETTLE_MS;
      const { path, body, token } = writes.request(client, seq);
      for (let attempt = 0; ; attempt++) {
        if (attempt > 0) resent++;
        const answer = await postJson(
          service.url,
          path,
          { ...body, idempotencyKey: key },
          { token, timeoutMs: 5000 },
        ).catch(() => null);
        if (answer?.status === 200) {
          acknowledged.set(client, [...(acknowledged.get(client) ?? []), String(answer.body.id)]);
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

  const stored = await writes.stored(service);
  let lost = 0;
  let appliedTwice = 0;
  let answered = 0;
  for (let client = 0; client < options.clients; client++) {
    const mine = acknowledged.get(client) ?? [];
    const found = new Set(stored.get(client) ?? []);
    answered += mine.length;
    lost += mine.filter((id) => !found.has(id)).length;
    // Every write was answered in the end, so any document more than the answers is a second copy.
    appliedTwice += Math.max(0, found.size - mine.length);
  }
  return { acknowledged: answered, lost, appliedTwice, resent, kills, downtimes };
}
