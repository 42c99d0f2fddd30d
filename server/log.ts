// The service's one logger (pino): one JSON object a line, or readable lines when a person watches
// a terminal. Each part of the service logs through its own child, named in every line's `module`.

import { createRequire } from "node:module";
import { type DestinationStream, type Logger, pino } from "pino";
import type { LogLevel } from "./settings.ts";

export type ServiceLog = Logger;
export type LogModule = "engine" | "accounts" | "live" | "http";

// Secrets travel in the Authorization header and in bodies; bodies are never logged, the header never shown.
const REDACTED = ["req.headers.authorization", "req.headers.cookie", 'res.headers["set-cookie"]'];

export interface ServiceLogOptions {
  level: LogLevel;
  /** Readable lines instead of JSON (for a terminal). */
  readable?: boolean;
  /** Where the lines go; standard output unless given. */
  stream?: DestinationStream;
}

export function createServiceLog(options: ServiceLogOptions): ServiceLog {
  const settings = { level: options.level, redact: { paths: REDACTED, censor: "[redacted]" } };
  if (options.readable) {
    // Loaded only for a terminal: a service writing JSON lines never needs it.
    const pinoPretty = createRequire(import.meta.url)("pino-pretty") as typeof import("pino-pretty");
    return pino(
      settings,
      pinoPretty({
        colorize: options.stream === undefined && process.stdout.isTTY,
        translateTime: "SYS:HH:MM:ss",
        ignore: "pid,hostname,module",
        messageFormat: "{if module}[{module}] {end}{msg}",
        ...(options.stream ? { destination: options.stream } : {}),
      }),
    );
  }
  return options.stream ? pino(settings, options.stream) : pino(settings);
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
