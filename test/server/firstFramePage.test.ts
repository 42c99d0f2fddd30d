// The app's page with its first frame: drawn by the app's Node build into the root element, the
// app's style sheet written into the head, the frame's small own pictures carried as data, and
// the plain page whenever the frame cannot be drawn.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_FRAME_MODULE } from "../../scripts/appBuild.ts";
import type { JsonObject } from "../../server/engine/types.ts";
import { inlineSmallPictures } from "../../server/inlinePictures.ts";
import { inlineStyleSheets } from "../../server/pageStyles.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * Requests the shop's page from servers with small made-up static directories and checks what is
 * built into the HTML. Each directory holds this template, whose first style sheet exists in it
 * and whose second does not. The tests follow a page that is drawn in full, one that changes after
 * a new build, and one that falls back to the empty root when drawing fails. The last group calls
 * the two inlining functions directly, with readers that stand in for the file system.
 */
const TEMPLATE =
  '<!doctype html><html><head><link rel="stylesheet" crossorigin href="/assets/app.css">' +
  '<link rel="stylesheet" href="/assets/gone.css"></head><body><div id="root"></div></body></html>';
/**
 * The fill colour serves as a marker: the new-build test swaps it to tell the new picture from the
 * old one.
 */
const SMALL_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><rect fill="#c9a84c" width="2" height="2"/></svg>';

/**
 * Writes the files into a new temporary directory and returns its path; the caller has to remove
 * it. Joining ".." to a file's path gives its folder, so "assets/app.css" creates "assets", and
 * recursive accepts a folder that already exists.
 */
function staticDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "shop-frame-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * Cuts from the root element to the end of the body, so that matches in the head, such as preload
 * links, do not count as drawn content.
 */
const rootOf = (page: string) => page.slice(page.indexOf('<div id="root">'), page.indexOf("</body>"));

describe("the page's first frame", () => {
  let server: TestServer;
  let dir: string;

  // The large picture repeats a four-character element 1000 times, which puts it above 4000
  // characters and past what is carried inside the page. The third product's picture is on another
  // host.
  beforeAll(async () => {
    dir = staticDir({
      "index.html": TEMPLATE,
      "assets/app.css": ".shop{color:gold}",
      "demo/small.svg": SMALL_SVG,
      "demo/large.svg": `<svg xmlns="http://www.w3.org/2000/svg">${"<g/>".repeat(1000)}</svg>`,
    });
    server = await startTestServer({ staticDir: dir, firstFrameModule: FIRST_FRAME_MODULE });
    const put = (id: string, fields: JsonObject) =>
      server.engine.transaction((tx) => tx.put("products", id, fields));
    await put("a", { id: 1, name: "Small Tee", price: 400, images: ["/demo/small.svg"] });
    await put("b", { id: 2, name: "Large Tee", price: 500, images: ["/demo/large.svg"] });
    await put("c", { id: 3, name: "Far Tee", price: 600, images: ["https://cdn.example/far.svg"] });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const page = async () => (await server.app.inject({ method: "GET", url: "/" })).body;

  it("draws the splash over home with the catalogue's first row into the root element", async () => {
    const root = rootOf(await page());
    expect(root).toMatch(/^<div id="root"><div class="shop" data-screen="home" data-splash="true"/);
    for (const name of ["Small Tee", "Large Tee"]) expect(root).toContain(name);
    // The third product falls outside the first row and is not drawn, yet it is included in the "3
    // items" below.
    expect(root).not.toContain("Far Tee");
    expect(root).toContain("3 items");
  });

  it("writes the app's style sheet into the head and leaves one it cannot read as a link", async () => {
    const body = await page();
    const head = body.slice(0, body.indexOf("</head>"));
    expect(head).toContain("<style>.shop{color:gold}</style>");
    // The link must be gone as well as the style present, or the browser would fetch the same
    // sheet again.
    expect(head).not.toContain("/assets/app.css");
    expect(head).toContain('<link rel="stylesheet" href="/assets/gone.css">');
  });

  it("carries the small own pictures as data and asks for the others", async () => {
    const body = await page();
    const root = rootOf(body);
    // Quotes are written as %22, so they cannot end the src attribute that holds the data.
    expect(root).toContain('src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22');
    expect(root).not.toContain('src="/demo/small.svg"');
    expect(root).toContain('src="/demo/large.svg"');
    // Only the large picture is preloaded: the small one is already in the page, and the far one
    // belongs to a product that is not drawn.
    const preloads = [...body.matchAll(/<link rel="preload" as="image" href="([^"]*)"/g)].map((m) => m[1]);
    expect(preloads).toEqual(["/demo/large.svg"]);
  });
});

describe("a new build", () => {
  it("is followed at the next page: its page, style sheet and pictures replace the old ones", async () => {
    const dir = staticDir({
      "index.html": TEMPLATE,
      "assets/app.css": ".old{}",
      "demo/small.svg": SMALL_SVG,
    });
    const server = await startTestServer({ staticDir: dir, firstFrameModule: FIRST_FRAME_MODULE });
    try {
      await server.engine.transaction((tx) =>
        tx.put("products", "a", { id: 1, name: "Tee", price: 1, images: ["/demo/small.svg"] }),
      );
      const page = async () => (await server.app.inject({ method: "GET", url: "/" })).body;
      // This first request makes the server serve the old build once, so anything it keeps from
      // that build is in place before the files change.
      expect(await page()).toContain("<style>.old{}</style>");
      writeFileSync(join(dir, "assets", "app.css"), ".new{}");
      writeFileSync(join(dir, "demo", "small.svg"), SMALL_SVG.replace("#c9a84c", "#ffffff"));
      // The build rewrites its page last; a later time tells the service it is new.
      writeFileSync(join(dir, "index.html"), TEMPLATE.replace("<head>", "<head><title>New</title>"));
      // The modification time is set five seconds ahead, because two writes in quick succession
      // could otherwise carry the same time and look unchanged.
      utimesSync(join(dir, "index.html"), new Date(), new Date(Date.now() + 5000));
      const after = await page();
      expect(after).toContain("<title>New</title>");
      expect(after).toContain("<style>.new{}</style>");
      // This is the new fill, "#ffffff", with its quotes and hash escaped for a data URL.
      expect(after).toContain("fill=%22%23ffffff%22");
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a page whose first frame cannot be drawn", () => {
  // The cases are functions of the directory because it is only created inside the test. The first
  // names a module that does not exist; the second writes one that loads but throws when asked to
  // draw.
  it.each([
    ["is missing", (dir: string) => join(dir, "no-such-build.js")],
    [
      "fails",
      (dir: string) => {
        const path = join(dir, "broken.mjs");
        writeFileSync(path, 'export async function renderFirstFrame() { throw new Error("broken build"); }');
        return path;
      },
    ],
  ])("goes out whole, without the frame, when the build %s", async (_case, modulePath) => {
    const dir = staticDir({ "index.html": TEMPLATE, "assets/app.css": ".a{}" });
    const server = await startTestServer({ staticDir: dir, firstFrameModule: modulePath(dir) });
    try {
      await server.engine.transaction((tx) => tx.put("products", "a", { id: 1, name: "Tee", price: 1 }));
      const res = await server.app.inject({ method: "GET", url: "/" });
      expect(res.statusCode).toBe(200);
      // The root element stays empty, as in the template, while the prefetch element below is
      // still added: a failed drawing costs only the frame.
      expect(res.body).toContain('<div id="root"></div>');
      expect(res.body).toContain('id="shop-prefetch"');
      expect(res.body.endsWith("</body></html>")).toBe(true);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("what goes into the page as it is", () => {
  it("keeps a style sheet that could end its element as a link", async () => {
    const head = '<link rel="stylesheet" href="/assets/a.css"><link rel="stylesheet" href="/assets/b.css">';
    // HTML matches tag names without regard to case, so the upper-case end tag would close an
    // inlined style element and let the script run. That sheet stays a link, and the harmless one
    // beside it is still inlined.
    const sheets: Record<string, string> = {
      "/assets/a.css": "a{}</STYLE><script>x()</script>",
      "/assets/b.css": "b{}",
    };
    expect(await inlineStyleSheets(head, async (href) => sheets[href] ?? null)).toBe(
      '<link rel="stylesheet" href="/assets/a.css"><style>b{}</style>',
    );
  });

  it("reads only the build's own pictures, never a path that climbs out of it", async () => {
    const asked: string[] = [];
    // Of the three sources only the middle one may be read. The first climbs out with "..", and
    // the last starts with a slash but names another host.
    const markup = '<img src="/../secret.svg"><img alt="" src="/demo/a.svg"><img src="//other.host/b.svg">';
    const result = await inlineSmallPictures(markup, async (path) => {
      asked.push(path);
      // The reply contains quotes, angle brackets and a hash, so the expected markup shows each of
      // them escaped, while the space stays as it is.
      return '<svg a="1">#</svg>';
    });
    // Checking the requested paths proves that the other two were never passed to the reader, not
    // merely left out of the result.
    expect(asked).toEqual(["/demo/a.svg"]);
    expect(result.markup).toBe(
      '<img src="/../secret.svg"><img alt="" src="data:image/svg+xml,%3Csvg a=%221%22%3E%23%3C/svg%3E"><img src="//other.host/b.svg">',
    );
    expect([...result.inlined]).toEqual(["/demo/a.svg"]);
  });
});
