// The staff CLI's help texts, made from what each command declares.
import { optionsOf } from "./args.ts";
import type { Command, OptionSpec } from "./command.ts";

/**
 * A boolean option takes no value and shows as "--force"; others show a placeholder, "<value>"
 * when the command declares no name for it.
 */
function optionForm(name: string, declared: OptionSpec): string {
  return declared.type === "boolean" ? `--${name}` : `--${name} <${declared.value ?? "value"}>`;
}

/** e.g. "shop list <collection> [--order-by <field>] [--desc]" */
export function usageLine(command: Command): string {
  const parts = [
    ...command.params.map((p) => `<${p}>`),
    ...(command.optionalParams ?? []).map((p) => `[<${p}>]`),
    ...Object.entries(command.options ?? {}).map(([name, declared]) =>
      declared.required ? optionForm(name, declared) : `[${optionForm(name, declared)}]`,
    ),
  ];
  return ["shop", command.name, ...parts].join(" ");
}

/** `shop <command> --help`: usage, what it does, and every option with its line. */
export function commandHelp(command: Command): string {
  const options = Object.entries(optionsOf(command)).map(([name, declared]) => [
    name === "help" ? "-h, --help" : optionForm(name, declared),
    declared.help,
  ]);
  const width = Math.max(...options.map(([form]) => form!.length));
  return [
    `usage: ${usageLine(command)}`,
    "",
    command.summary,
    ...(command.details ? [command.details] : []),
    "",
    "options:",
    ...options.map(([form, help]) => `  ${form!.padEnd(width)}  ${help}`),
  ].join("\n");
}

/** `shop --help`: every command with its summary. */
export function overview(commands: readonly Command[]): string {
  // Taken from the names passed in, so a longer command name widens the column by itself.
  const width = Math.max(...commands.map((c) => c.name.length));
  const lines = commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`);
  return [
    "usage: shop <command> [arguments]   (or: npm run shop -- <command> [arguments])",
    "",
    "commands:",
    ...lines,
    "",
    "Run `shop <command> --help` for one command's arguments and options; `shop --version` for the version.",
    "The service is found at SHOP_URL, else at the address the service wrote into SHOP_DATA_DIR (./data)",
    "when it started, else at http://127.0.0.1:8080; the staff token is SHOP_STAFF_TOKEN, or the",
    "staff-token file in SHOP_DATA_DIR.",
  ].join("\n");
}
