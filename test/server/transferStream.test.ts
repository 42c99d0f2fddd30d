// Imports and exports read a batch at a time, on every engine: a file sent whole as the body or by the CLI in
// batches, refused lines by number with nothing of them stored, documents already there named (and
// those with other contents told apart), and nothing added twice, across batch boundaries.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_DOCUMENT_BYTES } from "../../server/documents.ts";
import { AUDIT_COLLECTION } from "../../server/staff/audit.ts";
import { EXPORT_BATCH } from "../../server/staff/transfer.ts";
import { JSON_LINES_TYPE } from "../../server/staff/transferRoutes.ts";
import { cliEnv, runShop } from "../support/shopCli.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * One line of an import file. The export test compares whole files built with it as text, so the
 * key order, `id` before `fields`, matters.
 */
const line = (id: string, fields: object) => JSON.stringify({ id, fields });

/** 450 stock lines: a broken one at 301 (after the first batch), the id of line 10 again at 420. */
function stockFile(): string[] {
  // Ids run from "1" to "450", and odd ids are in stock. Id "10" comes from i = 9 and is therefore
  // stored with `inStock: false`.
  const lines = Array.from({ length: 450 }, (_, i) => line(`${i + 1}`, { inStock: i % 2 === 0 }));
  lines[300] = '{"id": "301", "fields": {"inStock": tru';
  lines[419] = line("10", { inStock: true });
  return lines;
}

// The tests of one engine share a server and run in order. The last one counts on the 448 stock
// documents that the first one stored.
describe.each(["sqlite", "postgres", "memory"] as const)("imports on the %s engine", (engineKind) => {
  let server: TestServer;
  const dir = mkdtempSync(join(tmpdir(), "shop-import-stream-"));
  beforeAll(async () => {
    server = await startTestServer({ engine: engineKind });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const shop = (...argv: string[]) => runShop(cliEnv(server), ...argv);
  const upload = (collection: string, body: string) =>
    server.app.inject({
      method: "POST",
      url: `/api/staff/import?collection=${collection}`,
      headers: { authorization: `Bearer ${server.staffToken}`, "content-type": JSON_LINES_TYPE },
      payload: body,
    });

  it("takes a whole file as the body, reports by line number and names what was there", async () => {
    // Sent with CRLF line ends and a final newline, and further down with bare LF and none. Both
    // must read as the same 450 lines.
    const res = await upload("stock", `${stockFile().join("\r\n")}\n`);
    expect(res.statusCode).toBe(200);
    const report = res.json();
    // `differing` is a part of `skipped`, not a further group: 448 + 1 + 1 makes the 450 lines.
    expect(report).toMatchObject({ added: 448, skipped: 1, differing: 1, refused: 1 });
    expect(report.errors).toEqual([{ line: 301, message: "not valid JSON" }]);
    expect(report.skippedIds).toEqual(["10"]);
    expect(report.differingIds).toEqual(["10"]);
    expect(await server.engine.read("stock", "301")).toBeNull();
    expect(await server.engine.readRow("stock", "10")).toMatchObject({
      data: { inStock: false },
      version: 1,
    });
    // A limit of 0 asks for the total without any rows. There is one audit entry for each document
    // added, and none for the skipped or refused line.
    const audited = await server.engine.queryPage(
      { collection: AUDIT_COLLECTION, where: { field: "collection", value: "stock" } },
      { offset: 0, limit: 0 },
    );
    expect(audited.total).toBe(448);

    const again = (await upload("stock", stockFile().join("\n"))).json();
    expect(again).toMatchObject({ added: 0, skipped: 449, differing: 1, refused: 1 });
    // The list of ids stops at 100, while the `skipped` count stays complete.
    expect(again.skippedIds).toHaveLength(100);
    expect(again.skippedIds.slice(0, 3)).toEqual(["1", "2", "3"]);
    expect(again.differingIds).toEqual(["10"]);
  });

  it("exports more documents than one batch, each once in id order, and keeps no file of a copy broken off", async () => {
    await server.engine.transaction(async (tx) => {
      // Two full batches and a part of a third, so the export has to carry on correctly across
      // more than one boundary.
      for (let i = 0; i < EXPORT_BATCH * 2 + 234; i++) {
        // Padding to four digits makes text order equal number order: "x0002" comes before
        // "x0010", where "x10" would come before "x2". The name has characters of several bytes,
        // so its length in bytes differs from its length as a string.
        await tx.put("products", `x${String(i).padStart(4, "0")}`, { n: i, name: "শার্ট 👕" });
      }
    });
    const stored = await server.engine.query({ collection: "products" });
    // The expected file is built from a plain query, so comparing the text shows a missing,
    // repeated or misplaced document as well as a missing final newline.
    const whole = stored.map((row) => `${line(row.id, row.data)}\n`).join("");
    const res = await server.app.inject({
      method: "POST",
      url: "/api/staff/export",
      headers: { authorization: `Bearer ${server.staffToken}` },
      payload: { collection: "products" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(JSON_LINES_TYPE);
    expect(res.body).toBe(whole);
    const file = join(dir, "products.jsonl");
    // With `--out` the documents go to the file and the output holds only this message.
    expect((await shop("export", "products", "--out", file)).out).toBe(
      `exported ${stored.length} documents to ${file}`,
    );
    expect(readFileSync(file, "utf8")).toBe(whole);

    // A read failing after the first batch breaks the answer off: the CLI says so and keeps nothing.
    const engine = server.engine;
    // Taken off the engine without its `this`, which is why the replacement calls it through
    // `apply`.
    const readAfter = engine.readAfter;
    let reads = 0;
    // The first read goes through and the second fails, so the export breaks after it has already
    // got some documents.
    engine.readAfter = (...args) =>
      ++reads === 2 ? Promise.reject(new Error("disk gone")) : readAfter.apply(engine, args);
    try {
      const broken = join(dir, "broken.jsonl");
      const run = await shop("export", "products", "--out", broken);
      expect(run.code).toBe(1);
      expect(run.err).toContain("broke off");
      expect(existsSync(broken)).toBe(false);
    } finally {
      // Put back even if an expectation fails, because the following tests use the same engine.
      engine.readAfter = readAfter;
    }
  });

  it("refuses a line whose document is larger than any write may store, and keeps the lines around it", async () => {
    // The text alone is as large as a document may be, one byte for each "x"; the key and quotes
    // around it take the document over the limit.
    const big = line("huge", { text: "x".repeat(MAX_DOCUMENT_BYTES) });
    const res = await upload("notes", [line("n1", { a: 1 }), big, line("n2", { a: 2 })].join("\n"));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ added: 2, refused: 1 });
    expect(res.json().errors).toEqual([{ line: 2, message: `larger than ${MAX_DOCUMENT_BYTES} bytes` }]);
    expect(await server.engine.read("notes", "huge")).toBeNull();
    expect(await server.engine.read("notes", "n2")).toEqual({ a: 2 });
  });

  it("refuses a line that is not UTF-8 by its number instead of storing replacement characters", async () => {
    // Byte 0xE9 begins a three-byte character in UTF-8, but a quote follows it. A lenient decoder
    // would put a replacement character there and the line would still parse as JSON, so only a
    // strict check can refuse it.
    const bad = Buffer.concat([
      Buffer.from('{"id": "u2", "fields": {"name": "Caf'),
      Buffer.from([0xe9]),
      Buffer.from('"}}'),
    ]);
    // Joined as buffers, because a string payload would be encoded as valid UTF-8 and the bad byte
    // would be lost.
    const body = Buffer.concat([
      Buffer.from(`${line("u1", { a: 1 })}\n`),
      bad,
      Buffer.from(`\n${line("u3", { a: 3 })}`),
    ]);
    const res = await server.app.inject({
      method: "POST",
      url: "/api/staff/import?collection=notes_utf8",
      headers: { authorization: `Bearer ${server.staffToken}`, "content-type": JSON_LINES_TYPE },
      payload: body,
    });
    expect(res.json()).toMatchObject({
      added: 2,
      refused: 1,
      errors: [{ line: 2, message: "not UTF-8 text" }],
    });
    expect(await server.engine.read("notes_utf8", "u2")).toBeNull();
    // The line after the bad one is stored, so the fault does not spread past its own newline.
    expect(await server.engine.read("notes_utf8", "u3")).toEqual({ a: 3 });
  });

  it("refuses a line the rules refuse in the write's transaction, and keeps the lines around it", async () => {
    const category = (id: string, label: string, order: number) => ({ id, label, icon: "✦", order });
    // Stores the category that the next upload clashes with. The document id "belts" and the
    // category id "belt" are separate things.
    await upload("categories", line("belts", category("belt", "Belts", 1)));
    const res = await upload(
      "categories",
      [
        line("caps", category("cap", "Caps", 2)),
        line("straps", category("belt", "Straps", 3)),
        line("bags", category("bag", "Bags", 4)),
      ].join("\n"),
    );
    // Refused lines do not change the status: the request succeeds and the report carries the
    // refusals.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ added: 2, refused: 1 });
    expect(res.json().errors).toEqual([{ line: 2, message: 'The category id "belt" is taken by "Belts"' }]);
    expect(await server.engine.read("categories", "straps")).toBeNull();
    expect((await server.engine.read("categories", "bags"))?.label).toBe("Bags");
  });

  it("refuses a body for a collection kept by the service, and a caller who is not the owner", async () => {
    // `upload` sends the staff token, so it is the collection that is refused here (403). The next
    // request sends no token and gets 401.
    expect((await upload("sys_staff", line("x", {}))).statusCode).toBe(403);
    const anonymous = await server.app.inject({
      method: "POST",
      url: "/api/staff/import?collection=stock",
      headers: { "content-type": JSON_LINES_TYPE },
      payload: line("anon", { inStock: true }),
    });
    expect(anonymous.statusCode).toBe(401);
    expect(await server.engine.read("stock", "anon")).toBeNull();
  });

  it("sends a file in batches from the CLI, naming the documents left as they were", async () => {
    const file = join(dir, "stock.jsonl");
    writeFileSync(
      file,
      stockFile()
        .map((l) => l.replace(/"id": ?"(\d+)"/, '"id": "$1-cli"'))
        .join("\n"),
    );
    const first = await shop("import", "stock", file);
    expect(first.code).toBe(1);
    // The number counts from the start of the file, although the CLI sends it in batches.
    expect(first.err).toContain("line 301: not valid JSON");
    expect(first.err).toContain("stock: 448 added, 1 already there (1 with other contents), 1 refused");
    expect(first.out).toContain("already there, left as they are: 10-cli");

    const again = await shop("import", "stock", file);
    expect(again.err).toContain("stock: 0 added, 449 already there (1 with other contents), 1 refused");
    // 449 were skipped and 100 are named, which leaves 349.
    expect(again.out).toMatch(/already there, left as they are: 1-cli, 2-cli, .* … and 349 more/);
    expect(again.out).toContain("stored with other contents than the file's: 10-cli");
    // The 448 documents of the first test and the 448 with the suffix; the second run of the CLI
    // added none.
    expect((await server.engine.queryPage({ collection: "stock" }, { offset: 0, limit: 0 })).total).toBe(
      448 * 2,
    );
  });
});
