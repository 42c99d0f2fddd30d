// shop backup while writers run, and shop restore into an empty data folder or database: the
// restored documents are the backup's moment exactly (each writer transaction whole or absent),
// each at the version it had; a restore that fails part-way leaves the target empty.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DUMP_HEADER, dumpEnd } from "../../server/engine/dump.ts";
import { openEngine } from "../../server/engine/index.ts";
import type { Engine, StoredRow } from "../../server/engine/types.ts";
import { resolveVapidKeys, type VapidKeys } from "../../server/push/vapidKeys.ts";
import { freshPostgresUrl } from "../support/postgres.ts";
import { runShop } from "../support/shopCli.ts";
import { startTestServer } from "../support/testServer.ts";

/**
 * Collects every folder the tests make, so one hook can remove them all at the end, including
 * those of failed tests.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "shop-backup-test-"));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const cli = runShop;

/** Each transaction adds one document and counts it, so a torn copy shows as a count that differs. */
async function writeUntil(
  engine: Engine,
  stop: () => boolean,
  progress: { committed: number },
): Promise<number> {
  // Transactions run one after another, numbered from 1, and progress moves only after a commit.
  // The returned count is therefore the number of committed transactions.
  let n = 0;
  while (!stop()) {
    n += 1;
    const i = n;
    // The product and the counter must share one transaction. After 37 of them the store holds p1
    // to p37, and the counter has written 37 at version 37; any copy where these disagree was
    // torn.
    await engine.transaction(async (tx) => {
      await tx.put("products", `p${i}`, { id: i, name: `Product ${i}`, price: 100 + i });
      // One more version of the counter per transaction: its version is what it counts.
      await tx.put("stock", "counter", { written: i });
    });
    progress.committed = i;
  }
  return n;
}

/**
 * Stands for a write whose answer was recorded under a caller's key. Both the server backup and
 * the handmade dumps carry one, to show that such answers travel with the documents.
 */
const answer = { request: "write products/p1", answer: '{"ok":true,"version":4}', storedAt: 1_700_000_000 };
// A running service sweeps answers past their retention as it starts: one it holds is recent.
const recentAnswer = { ...answer, storedAt: Math.floor(Date.now() / 1000) };

describe.each(["sqlite", "postgres"] as const)("backup and restore on %s", (engineKind) => {
  it("copies the documents consistently under write load and restores them into an empty store only", async () => {
    const server = await startTestServer({ engine: engineKind });
    const file = join(tempDir(), "shop.backup");
    // Declared outside the try because the checks after the server has closed still need the count
    // and the untouched rows.
    let stopped = false;
    let written = 0;
    let untouched: { collection: string; rows: StoredRow[] }[] = [];
    try {
      // Documents with versions past 1, which the writers then leave alone.
      for (let v = 0; v < 3; v++) {
        // After three rounds "shirts" is at version 3 and there are three notifications, n0 to n2.
        // n0 is written again in every round, so versions differ between documents, and the
        // Bengali text and emoji test multi-byte characters.
        await server.engine.transaction(async (tx) => {
          await tx.put("categories", "shirts", { name: "Shirts", v });
          await tx.put("notifications", `n${v}`, { title: "অফার 🎉", v });
          await tx.put("notifications", "n0", { title: "অফার 🎉", again: v });
        });
      }
      // Enough text that the SQLite copy has many pages whatever the writers manage (cut below).
      await server.engine.transaction(async (tx) => {
        // Each body is 800 times 13 bytes in UTF-8, or 10,400. Twelve of them make 124,800 bytes,
        // about 30 pages of 4,096.
        for (let i = 0; i < 12; i++) await tx.put("pages", `page${i}`, { body: "পাতা ".repeat(800), i });
      });
      await server.engine.transaction((tx) => tx.recordAnswer("caller:key-1", recentAnswer));
      // Taken before the writers start and with the stored versions included, so the restored rows
      // can be compared whole.
      untouched = await Promise.all(
        ["categories", "notifications", "pages"].map(async (collection) => ({
          collection,
          rows: await server.engine.query({ collection }),
        })),
      );
      const progress = { committed: 0 };
      // Not awaited here, so the writers keep committing while the backup runs. They look at
      // stopped before each transaction.
      const writers = writeUntil(server.engine, () => stopped, progress);
      // The backup starts once the writers are under way, however slow the machine is today.
      await expect
        .poll(() => progress.committed, { timeout: 10_000, interval: 10 })
        .toBeGreaterThanOrEqual(20);
      const env = { SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken };
      const backup = await cli(env, "backup", file);
      expect(backup.code, backup.err).toBe(0);
      // Must be set before the await below, or the writers would never finish.
      stopped = true;
      written = await writers;
      // A backup never overwrites: the second run with the same file name must fail.
      expect((await cli(env, "backup", file)).err).toContain("exists already");
    } finally {
      // If a check above threw, the writers are still running. They have to be told to stop before
      // the server and its engine close.
      stopped = true;
      await server.close();
    }

    // The Postgres target gets an empty data folder as well, because a backup can also carry files
    // that belong there.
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
      const counterRow = await engine.readRow("stock", "counter");
      const counter = counterRow?.data.written as number;
      // Only ids of the form p1, p2 and so on are counted, so other products in the store can't
      // upset the comparison with the counter.
      const products = (await engine.query({ collection: "products" })).filter((row) =>
        /^p\d+$/.test(row.id),
      );
      expect(counter).toBeGreaterThan(0);
      // The writers went on after the backup's moment, so the restored counter may be lower than
      // the final count but never higher.
      expect(counter).toBeLessThanOrEqual(written);
      // The restore has to keep versions: writing the counter as a new document would start it
      // over instead of leaving it at the number it counts.
      expect(counterRow?.version).toBe(counter);
      expect(products.length).toBe(counter);
      expect((await engine.readRow("products", `p${counter}`))?.data.price).toBe(100 + counter);
      expect((await engine.readRow("categories", "shirts"))?.version).toBe(3);
      // Both forms keep the answers recorded for re-sent writes.
      expect(await engine.transaction((tx) => tx.recallAnswer("caller:key-1"))).toEqual(recentAnswer);
      for (const { collection, rows } of untouched) {
        // Rows are compared with their versions, so a restore that brought back the right contents
        // at other versions fails.
        expect(await engine.query({ collection }), collection).toEqual(rows);
      }
      // Only the Postgres backup is a text dump that can be read line by line; the SQLite one is a
      // database file.
      if (engineKind === "postgres") {
        // The dump ends with the counts of what it holds, which the restore checked.
        const lastLine = readFileSync(file, "utf8").trimEnd().split("\n").at(-1) ?? "";
        expect(JSON.parse(lastLine)).toEqual({
          tavrelleDumpEnd: {
            documents: expect.objectContaining({
              products: (await engine.query({ collection: "products" })).length,
              stock: 1,
              categories: 1,
              notifications: 3,
            }),
            answers: 1,
            files: 0,
          },
        });
      }
    } finally {
      await engine.close();
    }
    // The target now holds documents, so the same restore must be refused and not merged into
    // them.
    const again = await cli(target, "restore", file);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/empty/);
    if (engineKind === "sqlite") {
      // A database file cut at a page boundary reads as damaged: SQLite's header holds its length.
      const cut = join(tempDir(), "cut.backup");
      const bytes = readFileSync(file);
      // The copy holds at least eight pages (the texts above alone fill more), so half of it lacks some.
      expect(bytes.length).toBeGreaterThanOrEqual(8 * 4096);
      // Rounds half the length down to a whole page: a file of 9 pages is cut to 4. The cut falls
      // on a page boundary, so only the length in the header gives it away.
      writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2 / 4096) * 4096));
      const into = tempDir();
      const refused = await cli({ SHOP_DATA_DIR: into }, "restore", cut);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/malformed|damaged/);
      // Even the refused copy must be gone, or a later restore or service start would find a
      // damaged database there.
      expect(readdirSync(into)).toEqual([]);
    }
  });
});

describe.each(["sqlite", "postgres"] as const)("a restore into %s that fails part-way", (engineKind) => {
  // 1,200 documents (more than one batch) and a recorded answer, as a dump writes them.
  const rows = Array.from({ length: 1_200 }, (_, i) =>
    JSON.stringify({ c: "products", i: `p${i}`, v: 2, d: { id: i, name: `P${i}` } }),
  );
  const answerLine = JSON.stringify({
    k: "caller:key-1",
    q: answer.request,
    a: answer.answer,
    t: answer.storedAt,
  });
  // Matches the full set of rows and the one answer. The case that drops a row reuses it, so the
  // dump then holds 1,199 documents against a stated 1,200.
  const end = dumpEnd({ documents: { products: 1_200 }, answers: 1 });
  // Makes a new empty target on each call, so no case sees what another left behind.
  const target = async () =>
    engineKind === "sqlite"
      ? { SHOP_DATA_DIR: tempDir() }
      : { DATABASE_URL: await freshPostgresUrl(), SHOP_DATA_DIR: tempDir() };

  it.each([
    {
      copy: "cut inside its last line",
      lines: [...rows, answerLine, '{"c":"products","i":"p1200","v":1,"d":{"na'],
      why: "line 1203 of the dump is not JSON",
    },
    { copy: "cut exactly at a line break", lines: [...rows.slice(0, 700)], why: "without its end line" },
    {
      copy: "with an end line counting other rows",
      lines: [...rows.slice(1), answerLine, end],
      why: "counts other rows than the dump holds",
    },
    {
      copy: "with lines after its end",
      lines: [...rows, answerLine, end, rows[0]!],
      why: "after its end line",
    },
  ])("refuses a dump $copy and leaves the target empty", async ({ lines, why }) => {
    const file = join(tempDir(), "cut.dump");
    writeFileSync(file, `${[DUMP_HEADER, ...lines].join("\n")}\n`);
    const into = await target();
    const result = await cli(into, "restore", file);
    expect(result.code).toBe(1);
    expect(result.err).toContain(why);
    expect(result.err).toContain("nothing was restored");
    // Checked before openEngine below, which would itself create a database in this folder.
    if (engineKind === "sqlite") expect(readdirSync(into.SHOP_DATA_DIR)).toEqual([]);
    const engine = await openEngine({
      dataDir: into.SHOP_DATA_DIR,
      ...("DATABASE_URL" in into ? { databaseUrl: into.DATABASE_URL } : {}),
    });
    try {
      // A limit of 0 fetches no rows but still gives the total, so documents left over from an
      // early batch would show.
      expect(await engine.queryPage({ collection: "products" }, { offset: 0, limit: 0 })).toEqual({
        rows: [],
        total: 0,
      });
      // The recorded answer must be undone with the documents. If it stayed, a re-sent write would
      // be answered for a document that isn't there.
      expect(await engine.transaction((tx) => tx.recallAnswer("caller:key-1"))).toBeNull();
    } finally {
      await engine.close();
    }
  });

  it("restores the same dump whole, every document at its version", async () => {
    const file = join(tempDir(), "whole.dump");
    writeFileSync(file, `${[DUMP_HEADER, ...rows, answerLine, end].join("\n")}\n`);
    const whole = await cli(await target(), "restore", file);
    // The control for the cases above: the same lines, uncut, are accepted, so those refusals come
    // from the damage and not from how the rows are written.
    expect(whole.out).toBe("restored 1200 documents and 1 recorded answers, each at its version");
  });
});

describe.each(["sqlite", "postgres"] as const)("the shop's files in a backup on %s", (engineKind) => {
  const pictureNames = ["0123456789abcdef0123-400.webp", "0123456789abcdef0123-860.webp"];

  it("carries the uploaded pictures and the push keys, and a restore serves them again", async () => {
    const server = await startTestServer({ engine: engineKind });
    const file = join(tempDir(), "whole.backup");
    let keys: VapidKeys;
    try {
      // Puts a key pair into the server's data folder before the backup, and keeps it for
      // comparison after the restore.
      keys = resolveVapidKeys(server.dataDir, {});
      mkdirSync(join(server.dataDir, "pictures"));
      for (const [i, name] of pictureNames.entries()) {
        // The bytes are no real image. Each holds its index, so a restore that swapped the two
        // pictures would be noticed.
        writeFileSync(join(server.dataDir, "pictures", name), Buffer.from(`RIFF picture ${i}`));
      }
      await server.engine.transaction((tx) => tx.put("products", "1", { id: 1, name: "Shirt" }));
      const env = { SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken };
      const backup = await cli(env, "backup", file);
      expect(backup.code, backup.err).toBe(0);
      // The pattern is tied to the end of the output, so nothing may be reported after the push
      // keys.
      expect(backup.out).toMatch(/: 1 document, 2 uploaded pictures and the push keys$/);
    } finally {
      await server.close();
    }
    const dataDir = tempDir();
    const target =
      engineKind === "sqlite"
        ? { SHOP_DATA_DIR: dataDir }
        : { DATABASE_URL: await freshPostgresUrl(), SHOP_DATA_DIR: dataDir };
    const restored = await cli(target, "restore", file);
    expect(restored.code, restored.err).toBe(0);
    expect(restored.out).toContain(
      "restored 1 documents, each at its version; 2 uploaded pictures and the push keys",
    );
    // The keys a service start takes from the folder are the old ones: no device must subscribe again.
    expect(resolveVapidKeys(dataDir, {})).toEqual(keys);
    // Starts a second service on the restored folder and, for Postgres, the restored database, so
    // the pictures are fetched the way a customer's browser would.
    const again = await startTestServer({
      dataDir,
      ...("DATABASE_URL" in target ? { databaseUrl: target.DATABASE_URL } : {}),
    });
    try {
      for (const [i, name] of pictureNames.entries()) {
        const res = await fetch(`${again.url}/pictures/${name}`);
        expect(res.status, name).toBe(200);
        expect(Buffer.from(await res.arrayBuffer()).toString()).toBe(`RIFF picture ${i}`);
      }
    } finally {
      await again.close();
    }
  });

  it("refuses to overwrite other push keys in the data folder, and leaves the database empty", async () => {
    const server = await startTestServer({ engine: engineKind });
    const file = join(tempDir(), "keys.backup");
    try {
      resolveVapidKeys(server.dataDir, {});
      await server.engine.transaction((tx) => tx.put("products", "1", { id: 1, name: "Shirt" }));
      const backup = await cli({ SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken }, "backup", file);
      expect(backup.code, backup.err).toBe(0);
    } finally {
      await server.close();
    }
    const dataDir = tempDir();
    // The target folder gets a key pair of its own, different from the one in the backup, and that
    // is the conflict the restore must notice.
    const otherKeys = resolveVapidKeys(dataDir, {});
    const target =
      engineKind === "sqlite"
        ? { SHOP_DATA_DIR: dataDir }
        : { DATABASE_URL: await freshPostgresUrl(), SHOP_DATA_DIR: dataDir };
    const refused = await cli(target, "restore", file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("exists already with other contents");
    // Just the file that was there before remains: no database and no half-restored files beside
    // it.
    expect(readdirSync(dataDir)).toEqual(["vapid-keys.json"]);
    // Reading the keys again proves that the existing file kept its contents and not merely its
    // name.
    expect(resolveVapidKeys(dataDir, {})).toEqual(otherKeys);
  });

  // Both names climb one level above the data folder. The second begins in the pictures folder, so
  // a check of the first part of the path alone would let it through.
  it.each([
    { name: "../escape.webp", why: "a file of no shop" },
    { name: "pictures/../../x.webp", why: "a file of no shop" },
  ])("refuses a dump whose file $name could leave the data folder", async ({ name, why }) => {
    // The Postgres run ends here at once; the case is exercised with a SQLite target only.
    if (engineKind === "postgres") return;
    const file = join(tempDir(), "bad-files.dump");
    // The end line truthfully counts one document and one file, so the dump is complete and the
    // file's name is the only reason left to refuse it.
    const lines = [
      JSON.stringify({ c: "products", i: "1", v: 1, d: { id: 1 } }),
      JSON.stringify({ f: name, b: Buffer.from("x").toString("base64") }),
      dumpEnd({ documents: { products: 1 }, answers: 0, files: 1 }),
    ];
    writeFileSync(file, `${[DUMP_HEADER, ...lines].join("\n")}\n`);
    const dataDir = tempDir();
    const refused = await cli({ SHOP_DATA_DIR: dataDir }, "restore", file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(why);
    // The valid document comes before the bad file in the dump, yet it must not leave a database
    // behind either.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

describe("restore", () => {
  it("refuses a file that is no backup", async () => {
    const file = join(tempDir(), "notes.txt");
    // Plain text has neither SQLite's file header nor the dump's header line, so neither form of
    // restore may be tried on it.
    writeFileSync(file, "hello\n");
    const result = await cli({ SHOP_DATA_DIR: tempDir() }, "restore", file);
    expect(result.code).toBe(1);
    expect(result.err).toContain("neither a shop backup nor a shop dump");
  });
});
