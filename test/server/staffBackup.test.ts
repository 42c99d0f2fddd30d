// shop backup while writers run, and shop restore into an empty data folder or database: the
// restored documents are the backup's moment exactly (each writer transaction whole or absent).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runCli } from "../../server/cli/main.ts";
import { openEngine } from "../../server/engine/index.ts";
import type { Engine } from "../../server/engine/types.ts";
import { freshPostgresUrl } from "../support/postgres.ts";
import { startTestServer } from "../support/testServer.ts";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "shop-backup-test-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function cli(env: NodeJS.ProcessEnv, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env, out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/** Each transaction adds one document and counts it, so a torn copy shows as a count that differs. */
async function writeUntil(engine: Engine, stop: () => boolean): Promise<number> {
  let n = 0;
  while (!stop()) {
    n += 1;
    const i = n;
    await engine.transaction(async (tx) => {
      await tx.put("products", `p${i}`, { id: i, name: `Product ${i}`, price: 100 + i });
      await tx.put("stock", "counter", { written: i });
    });
  }
  return n;
}

describe.each(["sqlite", "postgres"] as const)("backup and restore on %s", (engineKind) => {
  it("copies the documents consistently under write load and restores them into an empty store only", async () => {
    const server = await startTestServer({ engine: engineKind });
    const file = join(tempDir(), "shop.backup");
    let stopped = false;
    let written = 0;
    try {
      const writers = writeUntil(server.engine, () => stopped);
      await new Promise((r) => setTimeout(r, 150));
      const env = { SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken };
      const backup = await cli(env, "backup", file);
      expect(backup.code, backup.err).toBe(0);
      stopped = true;
      written = await writers;
      expect((await cli(env, "backup", file)).err).toContain("exists already");
    } finally {
      stopped = true;
      await server.close();
    }

    const target =
      engineKind === "sqlite"
        ? { SHOP_DATA_DIR: tempDir() }
        : { DATABASE_URL: await freshPostgresUrl(), SHOP_DATA_DIR: tempDir() };
    const restored = await cli(target, "restore", file);
    expect(restored.code, restored.err).toBe(0);
    const engine = await openEngine({
      dataDir: target.SHOP_DATA_DIR,
      ...("DATABASE_URL" in target ? { databaseUrl: target.DATABASE_URL } : {}),
    });
    try {
      const counter = (await engine.read("stock", "counter"))?.written as number;
      const products = await engine.query({ collection: "products" });
      expect(counter).toBeGreaterThan(0);
      expect(counter).toBeLessThanOrEqual(written);
      expect(products.length).toBe(counter);
      expect((await engine.read("products", `p${counter}`))?.price).toBe(100 + counter);
    } finally {
      await engine.close();
    }
    const again = await cli(target, "restore", file);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/empty/);
  });
});

describe("restore", () => {
  it("refuses a file that is no backup", async () => {
    const file = join(tempDir(), "notes.txt");
    writeFileSync(file, "hello\n");
    const result = await cli({ SHOP_DATA_DIR: tempDir() }, "restore", file);
    expect(result.code).toBe(1);
    expect(result.err).toContain("neither a shop backup nor a shop dump");
  });
});
