// `npm run bench [name…]`: runs every suite in bench/suites (or those whose file name contains a
// given name) and prints their figures with the targets they are held to.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

interface Suite {
  run(): Promise<Record<string, string>>;
}

/**
 * Taken from this module's own location, so the command works from whichever directory it is
 * started in.
 */
const SUITES = join(import.meta.dirname, "suites");
const wanted = process.argv.slice(2);
/**
 * Names match as substrings and are joined by "or": `cat` picks catalogue.ts, while no name at all
 * picks every suite.
 */
const files = readdirSync(SUITES)
  .filter((f) => f.endsWith(".ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
// Exit code 2 means nothing ran; 1, at the end, means a suite failed.
if (files.length === 0) {
  process.stderr.write(`no benchmark suite matches ${wanted.join(" ")}\n`);
  process.exit(2);
}

const results: [string, Record<string, string>][] = [];
let failed = false;
// One suite at a time, so that no two compete for the CPU while measuring.
for (const file of files) {
  const name = file.replace(/\.ts$/, "");
  process.stdout.write(`\n── ${name} ──\n`);
  try {
    // The import sits inside the try, so a suite that throws while loading is recorded like one
    // whose run rejects, and the rest still run.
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
 * The floors 5 and 6 are the lengths of the headings "suite" and "figure".
 */
const widths = [0, 1].map((i) => Math.max(...rows.map((r) => r[i]!.length), i === 0 ? 5 : 6));
process.stdout.write("\n");
process.stdout.write(`${"suite".padEnd(widths[0]!)}  ${"figure".padEnd(widths[1]!)}  measured\n`);
for (const [suite, figure, value] of rows) {
  process.stdout.write(`${suite.padEnd(widths[0]!)}  ${figure.padEnd(widths[1]!)}  ${value}\n`);
}
process.exit(failed ? 1 : 0);
