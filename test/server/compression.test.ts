// Compressed answers: document reads of 1 KB and more, and the built files through the copies
// made beside them at build time, each as the client's Accept-Encoding allows.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * Two hundred similar strings make a text that is long and repetitive, so it compresses well.
 */
const SCRIPT = `export const catalogue = ${JSON.stringify(Array.from({ length: 200 }, (_, n) => `item ${n}`))};`;

/**
 * Undoes the encoding named in the answer's header. Without one the bytes are taken as plain text,
 * so a body that was compressed but not labelled would fail the comparison that follows.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("compressed answers", () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "shop-compress-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Tavrelle</title><div id=root></div>");
    const script = join(dir, "assets", "index-3f2a9c.js");
    writeFileSync(script, SCRIPT);
    // The compressed copies lie beside the script under the same name plus .br or .gz. They are
    // written before the server starts on this folder.
    writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    server = await startTestServer({ staticDir: dir });
    await server.engine.transaction(async (tx) => {
      // Sixty products bring the query's answer well over 1 KB, while reading one of them stays
      // below it.
      for (let n = 1; n <= 60; n++) {
        await tx.put("products", `p${n}`, { id: n, name: `Classic Tee ${n}`, price: 990, images: [] });
      }
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An undefined argument leaves the header out altogether, which is a different case from sending
  // identity.
  const query = (acceptEncoding?: string) =>
    server.app.inject({
      method: "POST",
      url: "/api/db/query",
      headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
      payload: { collection: "products", orderBy: { field: "id", direction: "asc" } },
    });

  // Each row pairs what the client accepts with the encoding expected. Brotli is chosen when both
  // it and gzip are offered; identity and a missing header both give a plain answer.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    [undefined, undefined],
    ["identity", undefined],
  ])("sends the catalogue read for Accept-Encoding %s as %s", async (accept, encoding) => {
    const res = await query(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    const answer = JSON.parse(decode(encoding, res.rawPayload)) as { docs: { fields: { id: number } }[] };
    // The order is by the numeric id field, so 2 comes before 10. Sorted by document id as text,
    // p10 would come before p2.
    expect(answer.docs.map((d) => d.fields.id)).toEqual(Array.from({ length: 60 }, (_, n) => n + 1));
    if (encoding) {
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Checks that compressing pays off: the body must be under a quarter of the length of the
      // same answer as plain JSON.
      expect(res.rawPayload.length).toBeLessThan(JSON.stringify(answer).length / 4);
    }
  });

  it("leaves small answers as they are", async () => {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/db/read",
      headers: { "accept-encoding": "br, gzip" },
      payload: { collection: "products", id: "p1" },
    });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json().fields.name).toBe("Classic Tee 1");
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    [undefined, undefined],
  ])("sends a built file for Accept-Encoding %s from its %s copy", async (accept, encoding) => {
    const res = await server.app.inject({
      method: "GET",
      url: "/assets/index-3f2a9c.js",
      headers: accept === undefined ? {} : { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // Checked for the plain answer too. A shared cache needs Vary on each form, or it could hand a
    // stored plain copy to clients that accept compression, and the other way round.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, res.rawPayload)).toBe(SCRIPT);
  });
});
