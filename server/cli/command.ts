// What a staff CLI command is, and the errors commands raise.
import type { ShopClient } from "./client.ts";

export interface ParsedArgs {
  positional: string[];
  /** --name value, --name=value, or true for a flag given alone. */
  options: Record<string, string | true>;
}

export interface CliContext {
  /** Environment the settings come from. */
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
  /** The running service, reached with the staff token; made on first use. */
  client(): ShopClient;
}

export interface Command {
  name: string;
  /** Everything after the command name, e.g. "<collection> <id> [--force]". */
  usage: string;
  summary: string;
  /** More lines for `--help`. */
  details?: string;
  /** Names of the required positional arguments, in order. */
  params: string[];
  /** Names of optional positional arguments after the required ones. */
  optionalParams?: string[];
  /** Accepted options: "flag" takes no value, "value" needs one. */
  options?: Record<string, "flag" | "value">;
  run(args: ParsedArgs, ctx: CliContext): Promise<void>;
}

/** A failed command: the message is printed and the process ends with `exitCode`. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = "CliError";
  }
}

/** Wrong use of a command; its usage line is printed with the message. */
export class UsageError extends CliError {
  constructor(message: string) {
    super(message, 2);
    this.name = "UsageError";
  }
}
