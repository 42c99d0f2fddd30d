// A load-generator process: each lane posts its one request again and again over a kept-alive
// connection for a fixed time, then the counts and latencies go back to the parent.
//   parent → {cmd: "run", url, lanes: [{path, token, body}], durationMs}
//   child  → {t: "done", ok, failed, latencies, firstError}
import http from "node:http";

export interface Lane {
  path: string;
  token: string | null;
  body: unknown;
  /** The service this lane sends to, when not the run's own (one of several instances). */
  base?: string;
}
type Command = { cmd: "run"; url: string; lanes: Lane[]; durationMs: number };

function post(
  agent: http.Agent,
  url: URL,
  lane: Lane,
  payload: string,
): Promise<{ status: number; text: string }> {
  // Any HTTP status resolves; only a connection or stream error rejects, so the caller judges the
  // status itself.
  return new Promise((done, fail) => {
    const request = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: lane.path,
        method: "POST",
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          ...(lane.token ? { authorization: `Bearer ${lane.token}` } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (c: Buffer) => chunks.push(c));
        response.on("end", () =>
          done({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        response.on("error", fail);
      },
    );
    request.on("error", fail);
    request.end(payload);
  });
}

async function run(command: Command): Promise<void> {
  const url = new URL(command.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: command.lanes.length });
  const until = performance.now() + command.durationMs;
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  let firstError: string | null = null;
  await Promise.all(
    command.lanes.map(async (lane) => {
      const payload = JSON.stringify(lane.body);
      const target = lane.base ? new URL(lane.base) : url;
      while (performance.now() < until) {
        const started = performance.now();
        try {
          const { status, text } = await post(agent, target, lane, payload);
          if (status === 200) {
            ok += 1;
            latencies.push(performance.now() - started);
          } else {
            failed += 1;
            firstError ??= `HTTP ${status}: ${text.slice(0, 300)}`;
          }
        } catch (err) {
          failed += 1;
          firstError ??= (err as Error).message;
        }
      }
    }),
  );
  agent.destroy();
  process.send!({ t: "done", ok, failed, latencies, firstError });
}

process.on("message", (command: Command) => {
  if (command.cmd === "run") void run(command).then(() => process.exit(0));
});
