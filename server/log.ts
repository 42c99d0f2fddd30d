// The service's one logger (pino): one JSON object a line, or one short readable line a record when
// a person watches a terminal. Each part of the service logs through its own child, named in every
// line's `module`.

import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { type DestinationStream, type Logger, pino } from "pino";
import type { LogLevel } from "./settings.ts";

export type ServiceLog = Logger;
export type LogModule = "engine" | "accounts" | "live" | "http";

// Secrets travel in the Authorization header and in bodies; bodies are never logged, the header never shown.
const REDACTED = ["req.headers.authorization", "req.headers.cookie", 'res.headers["set-cookie"]'];

export interface ServiceLogOptions {
  level: LogLevel;
  /** Readable lines instead of JSON (for a terminal): time, level, module, message. */
  readable?: boolean;
  /** Where the lines go; standard output unless given. */
  stream?: DestinationStream;
}

export function createServiceLog(options: ServiceLogOptions): ServiceLog {
  const settings = { level: options.level, redact: { paths: REDACTED, censor: "[redacted]" } };
  if (options.readable) return pino(settings, readableLines(options.stream ?? process.stdout));
  return options.stream ? pino(settings, options.stream) : pino(settings);
}

const LEVEL_NAMES: Record<number, string> = {
  10: "TRACE",
  20: "DEBUG",
  30: "INFO",
  40: "WARN",
  50: "ERROR",
  60: "FATAL",
};

/** One short line per record: its time, level, module and message, and an error's stack below. */
export function readableLine(json: string): string {
  let record: { time?: number; level?: number; module?: string; msg?: string; err?: { stack?: string } };
  try {
    record = JSON.parse(json);
  } catch {
    return json;
  }
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = (LEVEL_NAMES[record.level ?? 30] ?? "INFO").padEnd(5);
  const module = record.module ? `[${record.module}] ` : "";
  const stack = record.err?.stack ? `\n${record.err.stack}` : "";
  return `${time} ${level} ${module}${record.msg ?? ""}${stack}\n`;
}

function readableLines(out: DestinationStream): DestinationStream {
  return { write: (json: string) => out.write(readableLine(json)) };
}

export function moduleLog(log: ServiceLog, module: LogModule): ServiceLog {
  return log.child({ module });
}

let standaloneRoot: ServiceLog | undefined;

/** For parts used on their own (tests, benchmarks) without the service's logger: warnings to stderr. */
export function standaloneLog(module: LogModule): ServiceLog {
  standaloneRoot ??= pino({ level: "warn" }, pino.destination(2));
  return moduleLog(standaloneRoot, module);
}

/** A logger that writes nothing. */
export function silentLog(): ServiceLog {
  return pino({ level: "silent" });
}

/**
 * For a person at a terminal: one line per answered request (method, path, status, time) in place
 * of Fastify's two records a request. The path leaves out the query, which may carry a token.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const path = request.url.split("?", 1)[0];
    const line = `${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
