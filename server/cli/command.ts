// What a staff CLI command is: its arguments and options, declared once, and what it runs.
import type { BuiltApp } from "../builtApp.ts";
import type { ShopClient } from "./client.ts";

export interface ParsedArgs {
  positional: string[];
  /** The value of each option given: its text, or true for a flag. */
  options: Record<string, string | true>;
}

export interface CliContext {
  /** Environment the settings come from. */
  env: NodeJS.ProcessEnv;
  out(text: string): void;
  err(text: string): void;
  /** The running service, reached with the staff token; made on first use. */
  client(): ShopClient;
  /** The app's build, for `serve`: handed in by the entry point (bin/shop.mjs). */
  app?: BuiltApp;
}

export interface OptionSpec {
  /** "boolean" is a flag given alone; "string" needs a value. */
  type: "boolean" | "string";
  /** What the value is, shown in the usage line as `--name <value>`; "value" unless given. */
  value?: string;
  /** A required option that is missing or blank is wrong use. */
  required?: boolean;
  /** One line for `--help`. */
  help: string;
}

export interface Command {
  name: string;
  summary: string;
  /** More lines for `--help`. */
  details?: string;
  /** Names of the required positional arguments, in order. */
  params: string[];
  /** Names of optional positional arguments after the required ones. */
  optionalParams?: string[];
  /** The options the command accepts, by name (without the leading --). */
  options?: Record<string, OptionSpec>;
  run(args: ParsedArgs, ctx: CliContext): Promise<void>;
}
