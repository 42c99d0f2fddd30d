// Lighthouse and its chrome-launcher are some 200 packages that only the catalogue suite uses, so
// the project's `npm ci` leaves them out: bench/tools holds their pinned lock file, installed from
// the npm registry the first time the suite runs (Lighthouse drives the chromium already here and
// downloads no browser). Lighthouse's trace engine asks for the "latest" of two packages, which no
// lock file can hold still, so bench/tools/package.json pins them to the versions it runs with.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const TOOLS_DIR = join(import.meta.dirname, "..", "tools");
const toolsRequire = createRequire(join(TOOLS_DIR, "package.json"));

/** Installs bench/tools from its lock file when it is not installed yet. */
export function ensureBenchTools(): void {
  if (existsSync(join(TOOLS_DIR, "node_modules", "lighthouse", "package.json"))) return;
  process.stdout.write("Installing the bench tools (Lighthouse) from the npm registry, once…\n");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: TOOLS_DIR,
    stdio: ["ignore", "inherit", "inherit"],
  });
}

/** One of bench/tools' modules (a package or a file inside one), installed first when needed. */
export async function importBenchTool<T>(specifier: string): Promise<T> {
  ensureBenchTools();
  return (await import(pathToFileURL(toolsRequire.resolve(specifier)).href)) as T;
}
