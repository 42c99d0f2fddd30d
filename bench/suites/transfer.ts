// Bringing data in and out at size: `shop import` of a 20,000- and a 200,000-line file into a
// running service, `shop export` of it, then `shop backup` and `shop restore` of the result, with
// the memory each side took on top of what it held before; and on PostgreSQL `shop export` and
// `shop backup` (the logical dump) of as many documents. Read whole, the larger size (about 110 MB)
// would show as that much and more; read a batch at a time, both sizes take about the same.
import { appendFileSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { runCli } from "../../server/cli/main.ts";
import { createFreshDatabase, startThrowawayPostgres } from "../../test/support/postgres.ts";
import { startServiceProcess } from "../support/service.ts";

const SIZES = [20_000, 200_000];
const DESCRIPTION = "Soft cotton, regular fit, colour that lasts wash after wash. ".repeat(8);

type Figures = Record<string, string>;

function log(line: string): void {
  process.stdout.write(`  ${line}\n`);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** The largest resident size of a process so far (Linux: VmHWM), in bytes. */
function peakOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Starts the process's peak over from its present size (Linux: clear_refs 5). */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

function residentOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Samples this process's resident size while fn runs; answers the growth over the start. */
async function ownGrowth<T>(fn: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 50);
  try {
    const result = await fn();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, growth: peak - start };
  } finally {
    clearInterval(timer);
  }
}

async function cli(env: NodeJS.ProcessEnv, ...argv: string[]): Promise<string> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (t) => out.push(t), err: (t) => err.push(t) });
  if (code !== 0) throw new Error(`shop ${argv[0]} failed: ${err.join("\n")}`);
  return out.join("\n");
}

async function measure(lines: number, figures: Figures): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "shop-bench-transfer-"));
  const file = join(dir, "products.jsonl");
  // Written a slice at a time, so the bench itself never holds the file.
  let size = 0;
  writeFileSync(file, "");
  for (let at = 0; at < lines; at += 10_000) {
    let text = "";
    for (let i = at; i < Math.min(lines, at + 10_000); i++) {
      const fields = { id: i, name: `Tee ${i}`, price: 450, description: DESCRIPTION };
      text += `${JSON.stringify({ id: `b${i}`, fields })}\n`;
    }
    appendFileSync(file, text);
    size += text.length;
  }
  const service = await startServiceProcess();
  try {
    const env = { SHOP_URL: service.url, SHOP_STAFF_TOKEN: service.staffToken };
    const serviceBefore = residentOf(service.pid);
    const started = performance.now();
    const imported = await ownGrowth(() => cli(env, "import", "products", file));
    const seconds = (performance.now() - started) / 1000;
    log(imported.result.split("\n").at(-1) ?? "");
    const name = `${lines} lines (${mb(size)})`;
    figures[`shop import of ${name}: time`] = `${seconds.toFixed(1)} s`;
    figures[`shop import of ${name}: the CLI's memory growth`] = mb(imported.growth);
    figures[`shop import of ${name}: the service's peak over its start`] = mb(
      peakOf(service.pid) - serviceBefore,
    );
    await measureExport(env, service.pid, dir, `${lines} documents on SQLite`, figures);
    const backup = join(dir, "shop.backup");
    await cli(env, "backup", backup);
    const target = join(dir, "restored");
    const restoredAt = performance.now();
    const restored = await ownGrowth(() => cli({ SHOP_DATA_DIR: target }, "restore", backup));
    log(restored.result);
    const what = `${lines} documents with their audit entries`;
    figures[`shop restore of ${what}: time`] = `${((performance.now() - restoredAt) / 1000).toFixed(1)} s`;
    figures[`shop restore of ${what}: memory growth`] = mb(restored.growth);
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `shop export --out` of the products: time, the CLI's growth, and the service's peak over its size. */
async function measureExport(
  env: NodeJS.ProcessEnv,
  pid: number,
  dir: string,
  name: string,
  figures: Figures,
): Promise<void> {
  const before = residentOf(pid);
  resetPeak(pid);
  const started = performance.now();
  const exported = await ownGrowth(() =>
    cli(env, "export", "products", "--out", join(dir, `export-${Date.now()}`)),
  );
  log(exported.result);
  figures[`shop export of ${name}: time`] = `${((performance.now() - started) / 1000).toFixed(1)} s`;
  figures[`shop export of ${name}: the CLI's memory growth`] = mb(exported.growth);
  figures[`shop export of ${name}: the service's peak over its size before`] = mb(peakOf(pid) - before);
}

/** The PostgreSQL service's export and logical dump of as many documents as the SQLite run imported. */
async function measurePostgres(documents: number, baseUrl: string, figures: Figures): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "shop-bench-transfer-pg-"));
  const url = await createFreshDatabase(baseUrl, `transfer${documents}`);
  const service = await startServiceProcess({ databaseUrl: url });
  try {
    // The documents go in by SQL: the import's own speed is measured on SQLite above.
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      await db.query(
        `INSERT INTO documents (collection, id, data, version)
         SELECT 'products', 'b' || i, jsonb_build_object('id', i, 'name', 'Tee ' || i, 'price', 450,
           'description', $2::text), 1 + i % 3
         FROM generate_series(0, $1::int - 1) AS i`,
        [documents, DESCRIPTION],
      );
    } finally {
      await db.end();
    }
    const env = { SHOP_URL: service.url, SHOP_STAFF_TOKEN: service.staffToken };
    await measureExport(env, service.pid, dir, `${documents} documents on PostgreSQL`, figures);
    const before = residentOf(service.pid);
    resetPeak(service.pid);
    const started = performance.now();
    const backup = join(dir, "shop.dump");
    log(await cli(env, "backup", backup));
    const name = `shop backup (logical dump) of ${documents} documents on PostgreSQL`;
    figures[`${name}: time`] = `${((performance.now() - started) / 1000).toFixed(1)} s`;
    figures[`${name}: the service's peak over its size before`] = mb(peakOf(service.pid) - before);
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Figures> {
  const figures: Figures = {};
  // Memory that stays flat is the same for a file ten times the size.
  for (const lines of SIZES) await measure(lines, figures);
  const postgres = await startThrowawayPostgres();
  try {
    for (const documents of SIZES) await measurePostgres(documents, postgres.url, figures);
  } finally {
    await postgres.stop();
  }
  return figures;
}
