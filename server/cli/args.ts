// A command's arguments, parsed with node:util parseArgs against the options the command declares.
// Unknown options, missing values and wrong counts of arguments are UsageErrors (exit status 2).
import { parseArgs } from "node:util";
import type { Command, OptionSpec, ParsedArgs } from "./command.ts";
import { UsageError } from "./errors.ts";

/** Every command takes --help (or -h). */
const HELP_OPTION: OptionSpec = { type: "boolean", help: "show this help" };

export function optionsOf(command: Command): Record<string, OptionSpec> {
  return { ...command.options, help: HELP_OPTION };
}

/**
 * Parses the arguments after the command name; "--" ends the options. The parse itself is lenient
 * so that each kind of wrong use gets a message of our own, checked token by token below.
 */
export function parseCommandArgs(argv: string[], command: Command): ParsedArgs {
  const accepted = optionsOf(command);
  const { tokens } = parseArgs({
    args: argv,
    options: Object.fromEntries(
      Object.entries(accepted).map(([name, declared]) => [
        name,
        name === "help" ? { type: declared.type, short: "h" } : { type: declared.type },
      ]),
    ),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  for (const token of tokens) {
    if (token.kind === "positional") positional.push(token.value);
    if (token.kind !== "option") continue;
    const declared = Object.hasOwn(accepted, token.name) ? accepted[token.name] : undefined;
    if (!declared) throw new UsageError(`unknown option ${token.rawName}`);
    if (declared.type === "boolean") {
      if (token.value !== undefined) throw new UsageError(`--${token.name} takes no value`);
      options[token.name] = true;
    } else {
      if (token.value === undefined || token.value.trim() === "") {
        throw new UsageError(`--${token.name} needs a value`);
      }
      options[token.name] = token.value;
    }
  }
  if (options.help) return { positional, options };
  for (const [name, declared] of Object.entries(accepted)) {
    if (declared.required && options[name] === undefined) throw new UsageError(`missing --${name}`);
  }
  checkPositional(positional, command);
  return { positional, options };
}

function checkPositional(positional: string[], command: Command): void {
  const required = command.params;
  const optional = command.optionalParams ?? [];
  if (positional.length < required.length) {
    const missing = required.slice(positional.length).map((p) => `<${p}>`);
    throw new UsageError(`missing ${missing.join(" ")}`);
  }
  if (positional.length > required.length + optional.length) {
    const extra = positional.slice(required.length + optional.length);
    throw new UsageError(`unexpected argument ${JSON.stringify(extra[0])}`);
  }
}

/** The value of a string option, or undefined when it was not given. */
export function textOption(args: ParsedArgs, name: string): string | undefined {
  const value = args.options[name];
  return typeof value === "string" ? value : undefined;
}
