// `npm run bench [name…]`: runs every suite in bench/suites (or those whose file name contains a
// given name) and prints their figures with the targets they are held to; `--help` lists the suites.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * What a suite module must export: figure names mapped to text already formatted for printing,
 * unit included. The table prints the figures in the order the suite put them in.
 */
interface Suite {
  run(): Promise<Record<string, string>>;
}

const SUITES = join(import.meta.dirname, "suites");
const wanted = process.argv.slice(2);
const allFiles = readdirSync(SUITES)
  .filter((f) => f.endsWith(".ts"))
  .sort();

/** A suite's name and what it measures: the first sentence of its file's opening comment. */
function suiteLine(file: string, width: number): string {
  const opening = readFileSync(join(SUITES, file), "utf8").split("\n");
  const comment = opening
    .slice(
      0,
      opening.findIndex((line) => !line.startsWith("//")),
    )
    .map((line) => line.replace(/^\/\/\s?/, ""))
    .join(" ");
  // Cuts after the first full stop or colon that is followed by white space, so "The staff
  // console: the queue's first page…" is listed as "The staff console".
  const sentence = comment.split(/(?<=[.:])\s/)[0]!.replace(/[.:]$/, "");
  return `  ${file.replace(/\.ts$/, "").padEnd(width)}  ${sentence}`;
}

if (wanted.includes("--help") || wanted.includes("-h")) {
  // The 3 is the length of ".ts": "catalogue.ts" has 12 characters and needs a column of 9.
  const width = Math.max(...allFiles.map((f) => f.length - 3));
  process.stdout.write(
    "usage: npm run bench [-- <name>…]   every suite, or those whose name contains a given name\n" +
      "Figures count only on a quiet machine (see README.md, Benchmarks).\n\nsuites:\n" +
      `${allFiles.map((f) => suiteLine(f, width)).join("\n")}\n`,
  );
  process.exit(0);
}
/**
 * A name matches anywhere in the file name, and several names add up: "cat" picks catalogue.ts,
 * "cat ord" picks orders.ts too.
 */
const files = allFiles.filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
if (files.length === 0) {
  process.stderr.write(
    `no benchmark suite matches ${wanted.join(" ")}; the suites: ${allFiles.map((f) => f.replace(/\.ts$/, "")).join(", ")}\n`,
  );
  process.exit(2);
}

const results: [string, Record<string, string>][] = [];
let failed = false;
for (const file of files) {
  const name = file.replace(/\.ts$/, "");
  process.stdout.write(`\n── ${name} ──\n`);
  try {
    // Importing inside the try makes a suite that cannot even load count as failed, while the ones
    // after it still run. Each is awaited before the next starts, so suites don't compete for the
    // machine.
    const suite = (await import(pathToFileURL(join(SUITES, file)).href)) as Suite;
    results.push([name, await suite.run()]);
  } catch (err) {
    failed = true;
    process.stderr.write(`suite ${name} failed: ${(err as Error).stack ?? String(err)}\n`);
    results.push([name, { "suite failed": (err as Error).message }]);
  }
}

const rows = results.flatMap(([suite, figures]) =>
  Object.entries(figures).map(([k, v]) => [suite, k, v] as const),
);
/**
 * The floors 5 and 6 are the lengths of the headings "suite" and "figure", which keeps the columns
 * aligned when every entry is shorter.
 */
const widths = [0, 1].map((i) => Math.max(...rows.map((r) => r[i]!.length), i === 0 ? 5 : 6));
process.stdout.write("\n");
process.stdout.write(`${"suite".padEnd(widths[0]!)}  ${"figure".padEnd(widths[1]!)}  measured\n`);
for (const [suite, figure, value] of rows) {
  process.stdout.write(`${suite.padEnd(widths[0]!)}  ${figure.padEnd(widths[1]!)}  ${value}\n`);
}
// Status 1 means a suite threw; a figure that misses its target does not set it by itself.
process.exit(failed ? 1 : 0);
