// Command-line parsing for the staff CLI: positional arguments and --options.
import { type Command, type ParsedArgs, UsageError } from "./command.ts";

/** Parses the arguments after the command name; "--" ends the options. */
export function parseArgs(argv: string[], command: Command): ParsedArgs {
  const accepted = { help: "flag", ...command.options } as Record<string, "flag" | "value">;
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--") {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith("--") || arg.length === 2) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const kind = accepted[name];
    if (!kind) throw new UsageError(`unknown option --${name}`);
    if (kind === "flag") {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      options[name] = true;
    } else if (eq >= 0) {
      options[name] = arg.slice(eq + 1);
    } else {
      const value = argv[i + 1];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      options[name] = value;
      i += 1;
    }
  }
  return { positional, options };
}

/** Checks the number of positional arguments against the command's parameters. */
export function checkPositional(args: ParsedArgs, command: Command): void {
  const required = command.params;
  const optional = command.optionalParams ?? [];
  if (args.positional.length < required.length) {
    const missing = required.slice(args.positional.length).map((p) => `<${p}>`);
    throw new UsageError(`missing ${missing.join(" ")}`);
  }
  if (args.positional.length > required.length + optional.length) {
    const extra = args.positional.slice(required.length + optional.length);
    throw new UsageError(`unexpected argument ${JSON.stringify(extra[0])}`);
  }
}

/** A --name value that must be present and not empty. */
export function requiredOption(args: ParsedArgs, name: string): string {
  const value = args.options[name];
  if (typeof value !== "string" || value.trim() === "") throw new UsageError(`missing --${name}`);
  return value;
}

/** A --name value if given; an empty one is an error. */
export function optionalOption(args: ParsedArgs, name: string): string | undefined {
  if (args.options[name] === undefined) return undefined;
  return requiredOption(args, name);
}
