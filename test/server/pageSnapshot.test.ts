// The app's page as the service makes it: the catalogue's first answers embedded as they are in
// the database at that moment, safe inside their script element, the first row's pictures
// preloaded, nothing of a customer, and a plain page when the database gives nothing.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { brotliDecompressSync, createBrotliDecompress, createGunzip } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PageSnapshot } from "../../common/pageSnapshot.ts";
import type { WireDocument } from "../../common/wire.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { pageEncoding } from "../../server/staticFiles.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * The tests count on this exact text: it holds one script element, so a page with a snapshot has
 * two, and a page without one must equal this string to the last character.
 */
const TEMPLATE =
  '<!doctype html><html><head><title>Tavrelle</title><script type="module" src="/assets/index.js"></script></head>' +
  '<body><div id="root"></div></body></html>';

/**
 * The id here is a field of the product, apart from the id its record is stored under, and may be
 * a number or a string. The extra fields are spread last, so they replace the defaults: product(7,
 * { images: [] }) has no picture, while product(7) has /demo/tee-7.svg.
 */
function product(id: number | string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    name: `Tee ${id}`,
    price: 450,
    originalPrice: 650,
    discount: 31,
    badge: "New",
    rating: 4.5,
    reviews: 3,
    images: [`/demo/tee-${id}.svg`],
    ...extra,
  };
}

/** The embedded snapshot of a page, read the way the browser reads the script element's text. */
function snapshotOf(page: string): PageSnapshot | null {
  // The search text stops before the tag's closing bracket, so it finds the element with or
  // without a data-rest attribute.
  const open = page.indexOf('<script type="application/json" id="shop-prefetch"');
  if (open < 0) return null;
  // Starts after the end of the opening tag, wherever that falls once data-rest is counted in.
  const start = page.indexOf(">", open) + 1;
  // The HTML parser ends a script element at the first "</script", whatever the JSON says.
  const end = page.toLowerCase().indexOf("</script", start);
  // A name that closed the element early would leave cut-off JSON here, and the parse would throw
  // and fail the test.
  return JSON.parse(page.slice(start, end)) as PageSnapshot;
}

/**
 * Gives each href as it is written in the page, with its HTML entities left undecoded, so the
 * expected values below hold &quot; and &amp;. The pattern fixes the order of the attributes too.
 */
function preloads(page: string): string[] {
  return [...page.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/g)].map(
    (m) => m[1]!,
  );
}

describe("the app's page", () => {
  let server: TestServer;
  let dir: string;

  // The page is written into the folder before the server starts on it, so it is there however
  // early the server reads it. All tests in this block share this one server and folder.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "shop-page-"));
    writeFileSync(join(dir, "index.html"), TEMPLATE);
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Empties the collections these tests write, since the server and its database outlive each
  // test. A leftover product would change the first row, and the test of the empty catalogue would
  // not get the plain page.
  beforeEach(async () => {
    await server.engine.transaction(async (tx) => {
      for (const collection of ["products", "categories", "carts", "users"]) {
        for (const row of await tx.query({ collection })) await tx.delete(collection, row.id);
      }
    });
  });

  // The record's id and the product's own id are separate: put("products", "b", product(2)) stores
  // record b whose id field is 2.
  const put = (collection: string, id: string, fields: JsonObject) =>
    server.engine.transaction((tx) => tx.put(collection, id, fields));
  // Every load made through here also checks the status, the type and the cache header. No
  // Accept-Encoding is sent unless a test gives one, so the body can be searched as plain text.
  const page = async (url = "/", headers: Record<string, string> = {}) => {
    const res = await server.app.inject({ method: "GET", url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    return res.body;
  };
  // Asks through the public query route, so the expected documents have the same wire form and
  // order as the ones the snapshot must match.
  const queryAnswer = async (collection: string, field: string) =>
    (
      await server.app.inject({
        method: "POST",
        url: "/api/db/query",
        payload: { collection, orderBy: { field, direction: "asc" } },
      })
    ).json().docs;

  it("carries the products its first frame shows, and names the file of exactly what the start-up reads answer now", async () => {
    // The records go in out of order, with one id a number and one a string. The test does not
    // spell out how those sort, but takes the order from the query's answer.
    await put("products", "b", product(2));
    await put("products", "a", product("10"));
    await put("products", "c", product(3, { active: false }));
    await put("products", "no-id", { name: "left out" });
    await put("categories", "x", { id: "watch", label: "Watches", icon: "⌚", order: 2 });
    await put("categories", "y", { id: "all", label: "All", icon: "✦", order: 1 });
    const whole = {
      reads: [
        { collection: "products", field: "id", direction: "asc", docs: await queryAnswer("products", "id") },
        {
          collection: "categories",
          field: "order",
          direction: "asc",
          docs: await queryAnswer("categories", "order"),
        },
      ],
    };
    const body = await page();
    const snapshot = snapshotOf(body);
    // The shown products (the hidden one and the one without an id are not), in the database's order.
    const shown = whole.reads[0]!.docs.filter((d: WireDocument) => d.id === "a" || d.id === "b");
    // Guards the comparison below: if the filter found nothing, an empty snapshot could pass for a
    // right one.
    expect(shown).toHaveLength(2);
    // Only the products are cut down and marked partial. The categories come whole and carry no
    // such mark.
    expect(snapshot).toEqual({ reads: [{ ...whole.reads[0]!, docs: shown, partial: true }, whole.reads[1]] });
    expect(snapshot!.reads[1]!.docs.map((d) => d.fields.id)).toEqual(["all", "watch"]);
    expect(body).toContain(
      '<script type="application/json" id="shop-prefetch" data-rest="/api/page-catalogue">',
    );

    const file = await server.app.inject({ method: "GET", url: "/api/page-catalogue" });
    expect(file.statusCode).toBe(200);
    expect(file.headers["content-type"]).toMatch(/^application\/json/);
    expect(file.headers["cache-control"]).toBe("no-cache");
    // The file holds the full answers to both reads, including the hidden product that the
    // embedded snapshot leaves out.
    expect(file.json()).toEqual(whole);
  });

  it('carries the first row of a long catalogue; its file is answered "not modified" until the catalogue changes', async () => {
    // Products go in from 12 down to 1, so insertion order cannot pass for id order. Record ids
    // cannot either: sorted as text they begin p1, p10, which would give products 1 and 10 instead
    // of 1 and 2.
    for (let n = 12; n >= 1; n--) await put("products", `p${n}`, product(n));
    const snapshot = snapshotOf(await page());
    expect(snapshot!.reads[0]!.docs.map((d) => d.fields.id)).toEqual([1, 2]);
    expect(snapshot!.reads[0]!.partial).toBe(true);
    const file = (headers: Record<string, string> = {}) =>
      server.app.inject({ method: "GET", url: "/api/page-catalogue", headers });
    const first = await file();
    expect(first.json().reads[0].docs).toHaveLength(12);
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[\w-]+"$/);
    // The header may hold the tag itself, its weak form with W/ in front, or a list with the tag
    // among others. Each must count as a match.
    for (const known of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await file({ "if-none-match": known });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
    }
    // Product 13 lies far outside the first row, so the tag has to follow the whole catalogue and
    // not just the embedded part.
    await put("products", "p13", product(13));
    const changed = await file({ "if-none-match": tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.json().reads[0].docs).toHaveLength(13);
    expect(changed.headers.etag).not.toBe(tag);
  });

  it("carries the whole catalogue when its first frame shows all of it", async () => {
    // Two products are exactly one first row, the boundary at which nothing is left over: no
    // partial mark, and no data-rest address to fetch.
    for (let n = 1; n <= 2; n++) await put("products", `p${n}`, product(n));
    const body = await page();
    expect(snapshotOf(body)!.reads[0]!.docs).toHaveLength(2);
    expect(snapshotOf(body)!.reads[0]!.partial).toBeUndefined();
    expect(body).not.toContain("data-rest");
  });

  // Each name breaks a different careless way of embedding: closing the element early, opening an
  // HTML comment that changes how the parser finds the end, line separators that JSON allows raw,
  // the $ patterns that String.replace expands, and characters that HTML escaping would alter
  // inside a script.
  it.each([
    "</script><script>alert(1)</script>",
    "<!-- <script>",
    "line\u2028and\u2029paragraph",
    "$& $' $` $$ price",
    'Tee & co > "quoted"',
  ])("keeps the name %j inside its script element, unchanged", async (name) => {
    await put("products", "p1", product(1, { name }));
    const body = await page();
    expect(snapshotOf(body)!.reads[0]!.docs[0]!.fields.name).toBe(name);
    // With one product the catalogue is whole, so the opening tag ends right after the id and this
    // search finds it. The last closing tag in the page is the snapshot's own.
    const json = body.slice(body.indexOf('id="shop-prefetch">'), body.lastIndexOf("</script>"));
    expect(json).not.toMatch(/[<\u2028\u2029]/);
    // One script is the template's and one the snapshot's. A third would mean a name had become
    // markup.
    expect(body.match(/<script/g)).toHaveLength(2);
    expect(body.endsWith("</body></html>")).toBe(true);
  });

  it("shows the catalogue as it is at each load", async () => {
    await put("products", "p1", product(1, { name: "Before" }));
    // This first load matters: were the page or its snapshot kept from it, the load after the
    // change would still say Before.
    expect(snapshotOf(await page())!.reads[0]!.docs[0]!.fields.name).toBe("Before");
    await put("products", "p1", product(1, { name: "After" }));
    await put("products", "p2", product(2));
    const docs = snapshotOf(await page())!.reads[0]!.docs;
    expect(docs.map((d) => d.fields.name)).toEqual(["After", "Tee 2"]);
  });

  it("preloads the first pictures of the first two products the home grid shows", async () => {
    await put("products", "a", product("10", { images: ["/demo/ten.svg"] }));
    await put("products", "b", product(3, { active: false, images: ["/demo/hidden.svg"] }));
    // Only a product's first picture is preloaded, so second.svg must not appear. The odd
    // characters in the first check the escaping inside the href.
    await put("products", "c", product(2, { images: ['/demo/a"b&c<d>.svg', "/demo/second.svg"] }));
    await put("products", "d", product(7, { images: [] }));
    const body = await page();
    // Order 2, 7, 10: product 3 is hidden and 7 has no picture of its own.
    expect(preloads(body)).toEqual(["/demo/a&quot;b&amp;c&lt;d&gt;.svg"]);
    await put("products", "d", product(7));
    expect(preloads(await page())).toEqual(["/demo/a&quot;b&amp;c&lt;d&gt;.svg", "/demo/tee-7.svg"]);
    expect((await page()).indexOf('<link rel="preload"')).toBeLessThan(body.indexOf("</head>"));
  });

  it("is the plain page when the catalogue is empty", async () => {
    const body = await page();
    expect(snapshotOf(body)).toBeNull();
    expect(preloads(body)).toEqual([]);
    // The template comes back unchanged, without even an empty snapshot element.
    expect(body).toBe(TEMPLATE);
  });

  it("leaves out a read the database fails, and goes out without a snapshot when both fail", async () => {
    await put("products", "p1", product(1));
    await put("categories", "x", { id: "all", label: "All", icon: "✦", order: 1 });
    const engine = server.engine;
    // Bound to the engine because it is called below as a plain function, after the property has
    // been replaced.
    const query = engine.query.bind(engine);
    try {
      // Replaces the query on the engine the running server uses, so the failure happens inside
      // the page's own reads. Only categories fail, and products must still arrive.
      engine.query = async (q) => {
        if (q.collection === "categories") throw new Error("disk gone");
        return query(q);
      };
      expect(snapshotOf(await page())!.reads.map((r) => r.collection)).toEqual(["products"]);
      engine.query = async () => {
        throw new Error("disk gone");
      };
      const body = await page();
      expect(snapshotOf(body)).toBeNull();
      expect(body).toBe(TEMPLATE);
    } finally {
      // The engine is shared with the tests that follow, whose reads would otherwise go on
      // failing.
      engine.query = query;
    }
  });

  it("never carries a customer's data, whoever asks", async () => {
    await put("products", "p1", product(1));
    await put("users", "01711000000", { name: "Secret Customer", phone: "01711000000" });
    await put("carts", "01711000000", { items: [{ key: "secret-line" }], updatedAt: "now" });
    const token = await server.issueSession("01711000000");
    // The session goes in both ways a request could carry it, as a bearer token and as a cookie.
    const asCustomer = await page("/", { authorization: `Bearer ${token}`, cookie: `session=${token}` });
    // Being identical to the anonymous page shows that the session changes nothing. The next check
    // catches customer data that would have leaked into both.
    expect(asCustomer).toBe(await page());
    expect(asCustomer).not.toMatch(/Secret Customer|secret-line|01711000000/);
    // No categories were stored here, and a read with no documents is left out of the snapshot.
    expect(snapshotOf(asCustomer)!.reads.map((r) => r.collection)).toEqual(["products"]);
  });

  // The static folder holds index.html alone, so /product/12 and /orders have no file of their own
  // and must still be answered with the page.
  it.each(["/", "/index.html", "/product/12", "/orders?x=1"])(
    "sends %s as the page, compressed when the phone accepts it",
    async (url) => {
      for (let n = 1; n <= 20; n++)
        await put("products", `p${n}`, product(n, { name: `Compressed Tee ${n}` }));
      const res = await server.app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip" } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-encoding"]).toBe("br");
      expect(res.headers["cache-control"]).toBe("no-cache");
      // The raw bytes are decompressed here, which shows that the body really is Brotli and that
      // the snapshot survives it.
      const body = brotliDecompressSync(res.rawPayload).toString("utf8");
      expect(snapshotOf(body)!.reads[0]!.docs[0]!.fields.name).toBe("Compressed Tee 1");
    },
  );

  it.each(["br", "gzip", "identity"])(
    "sends the page's opening (%s) before the database has answered",
    async (encoding) => {
      await put("products", "p1", product(1, { name: "Late Tee" }));
      const engine = server.engine;
      const query = engine.query.bind(engine);
      let release = () => {};
      // Every query waits on this one promise, so the database stays silent until the test calls
      // release.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      engine.query = async (q) => {
        await held;
        return query(q);
      };
      try {
        const text: string[] = [];
        let firstPart = "";
        const done = new Promise<void>((resolve, reject) => {
          // A real connection is used because inject hands over the reply only when it is
          // complete, which would hide when each part came. Node's get does not decompress, so the
          // reply is piped through the matching decoder.
          get(`${server.url}/`, { headers: { "accept-encoding": encoding } }, (res) => {
            const body: Readable =
              encoding === "br"
                ? res.pipe(createBrotliDecompress())
                : encoding === "gzip"
                  ? res.pipe(createGunzip())
                  : res;
            body.setEncoding("utf8");
            body.on("data", (chunk: string) => {
              // The first text to arrive lets the database go on. If the server waited for its
              // reads before sending, or the compressor held the opening back, no text would come
              // and the test would time out.
              if (text.length === 0) {
                firstPart = chunk;
                release();
              }
              text.push(chunk);
            });
            body.on("end", resolve);
            body.on("error", reject);
          }).on("error", reject);
        });
        await done;
        // The opening already names the app's script, so a browser can begin loading it while the
        // reads are still running.
        expect(firstPart).toContain('<script type="module" src="/assets/index.js">');
        expect(firstPart).not.toContain("shop-prefetch");
        expect(snapshotOf(text.join(""))!.reads[0]!.docs[0]!.fields.name).toBe("Late Tee");
      } finally {
        // If the test failed before any text came, this frees the queries still waiting. Resolving
        // the promise a second time does nothing.
        release();
        engine.query = query;
      }
    },
  );

  it("answers HEAD with the page's headers alone", async () => {
    const res = await server.app.inject({ method: "HEAD", url: "/", headers: { "accept-encoding": "gzip" } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.body).toBe("");
  });
});

describe("the page's encoding", () => {
  // Brotli wins when both are accepted, names match in any case, and q=0 is a refusal. A named
  // coding outranks the star: in "*;q=0, gzip;q=0.5" the star rules out br, but gzip stands. An
  // empty or absent header means no compression.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0", "gzip"],
    ["GZIP", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip;q=0.5", "gzip"],
    ["gzip;q=0", "identity"],
    ["deflate", "identity"],
    ["", "identity"],
    [undefined, "identity"],
  ])("for Accept-Encoding %j is %s", (header, expected) => {
    expect(pageEncoding(header)).toBe(expected);
  });
});
