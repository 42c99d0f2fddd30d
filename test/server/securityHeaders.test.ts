// Security headers on every kind of answer: the page, the API, static files and the chat page;
// the page's policy allows its own inline parts by hash and the catalogue's picture hosts.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashSource, inlineParts } from "../../server/security/contentPolicy.ts";
import { pictureOrigin } from "../../server/security/pictureHosts.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { PHONE_A } from "./fixtures.ts";

/**
 * The same constant is placed in the page and hashed in the expectation. A policy hash covers the
 * exact text between the tags, so even one extra space would break the match.
 */
const RUNNER = "(() => { document.body.dataset.ran = '1'; })();";
/**
 * PAGE only links to the stylesheet holding this text, yet the test of the served page expects it
 * inside a style element.
 */
const STYLE = "body{color:#f0f0f0}";
const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="/assets/index-1.css"></head>
<body><div id="root"></div><script>${RUNNER}</script></body></html>`;

/**
 * Makes a throwaway build folder with a page, its assets, a chat page and the settings file. Each
 * describe block passes other settings, and the caller has to delete the folder.
 */
function buildDir(settings: object): string {
  const dir = mkdtempSync(join(tmpdir(), "shop-headers-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), PAGE);
  writeFileSync(join(dir, "assets", "index-1.css"), STYLE);
  writeFileSync(join(dir, "assets", "index-1.js"), "console.log(1)");
  writeFileSync(join(dir, "live-chat.html"), "<!doctype html><title>Live Chat</title>");
  writeFileSync(join(dir, ".build-settings.json"), JSON.stringify(settings));
  return dir;
}

/** The policy's directives by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  // "img-src 'self' data:" becomes the key img-src with the values 'self' and data:. A missing
  // policy gives a map with one empty name, so lookups return undefined and the expectations fail
  // instead of the helper.
  return new Map(
    (policy ?? "").split(";").map((part) => {
      const [name = "", ...values] = part.trim().split(/\s+/);
      return [name, values] as [string, string[]];
    }),
  );
}

describe("security headers", () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = buildDir({ liveChatPageUrl: "/live-chat.html", pictureUrls: ["https://logo.example.net/l.svg"] });
    server = await startTestServer({ staticDir: dir });
    // One picture is on another host and one is a path on the shop itself. Only the first should
    // add a host to the policy.
    await server.engine.transaction((tx) =>
      tx.put("products", "1", {
        id: 1,
        name: "Shirt",
        images: ["https://img.example.com/a.jpg", "/demo/a.svg"],
      }),
    );
  });
  afterAll(async () => {
    // The server stops before its folder is removed, so nothing is still being served from it.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: "GET", url });

  it.each([
    ["the page", "/", "DENY"],
    ["a page path", "/orders", "DENY"],
    ["a built file", "/assets/index-1.js", "DENY"],
    ["an API answer", "/api/db/read", "DENY"],
    ["an unknown API path", "/api/nothing", "DENY"],
    ["the chat page", "/live-chat.html", "SAMEORIGIN"],
  ])("%s carries nosniff, no referrer and its framing rule", async (_what, url, framing) => {
    // Reading the database takes a POST with a payload. The unknown API path does not start with
    // /api/db and so goes out as a plain GET.
    const res = url.startsWith("/api/db")
      ? await server.app.inject({ method: "POST", url, payload: { collection: "products", id: "1" } })
      : await get(url);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["x-frame-options"]).toBe(framing);
    const policy = directives(res.headers["content-security-policy"] as string);
    // The older and the newer framing header must agree: DENY goes with 'none' and SAMEORIGIN with
    // 'self'.
    expect(policy.get("frame-ancestors")).toEqual([framing === "DENY" ? "'none'" : "'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("script-src")?.[0]).toBe("'self'");
    expect(policy.get("script-src")).not.toContain("'unsafe-inline'");
    expect(policy.get("style-src")).not.toContain("'unsafe-inline'");
  });

  it("allows the page's inline script and style by hash, the chat frame, and the picture hosts", async () => {
    const res = await get("/");
    expect(res.body).toContain(`<style>${STYLE}</style>`);
    const policy = directives(res.headers["content-security-policy"] as string);
    // The lists are compared in full, so any further source in the policy fails the test, not just
    // a missing hash.
    expect(policy.get("script-src")).toEqual(["'self'", hashSource(RUNNER)]);
    expect(policy.get("style-src")).toEqual(["'self'", hashSource(STYLE)]);
    expect(policy.get("frame-src")).toEqual(["'self'"]);
    // The first host comes from the product's picture and the second from pictureUrls in the
    // settings. The picture under /demo adds no entry because 'self' already covers it.
    expect(policy.get("img-src")).toEqual([
      "'self'",
      "data:",
      "https://img.example.com",
      "https://logo.example.net",
    ]);
  });

  it("follows the catalogue's picture hosts as staff change products", async () => {
    // The second address contains a semicolon, which ends a directive in a policy. Copied into the
    // header as it is, it would open a script-src of its own.
    await server.engine.transaction((tx) =>
      tx.put("products", "2", {
        id: 2,
        images: ["https://cdn2.example.org:8443/b.jpg", "https://x.test;script-src *"],
      }),
    );
    // The policy follows the catalogue once the service hears of the change, a moment after it.
    const imageHosts = async () =>
      directives((await get("/")).headers["content-security-policy"] as string).get("img-src") ?? [];
    // Waiting for the new host first shows that the policy has taken in product 2. Only then does
    // the absence of x.test below mean that the address was left out.
    await expect.poll(imageHosts).toContain("https://cdn2.example.org:8443");
    const withNew = directives((await get("/")).headers["content-security-policy"] as string);
    expect(withNew.get("img-src")?.join(" ")).not.toContain("x.test");
    // The list must shrink too: once no product uses the host, it has to leave the policy.
    await server.engine.transaction((tx) => tx.delete("products", "2"));
    await expect.poll(imageHosts).not.toContain("https://cdn2.example.org:8443");
  });

  it("keeps every API answer out of caches, account answers and refusals included", async () => {
    const token = await server.issueSession(PHONE_A);
    const answers = await Promise.all([
      server.app.inject({
        method: "POST",
        url: "/api/db/read",
        headers: { authorization: `Bearer ${token}` },
        payload: { collection: "carts", id: PHONE_A },
      }),
      server.app.inject({
        method: "POST",
        url: "/api/account/signin",
        payload: { identifier: "x", password: "y" },
      }),
      server.app.inject({ method: "POST", url: "/api/chat/list", payload: {} }),
    ]);
    // Only the header is compared, not the status, so the rule holds whether the answer is a
    // success or a refusal.
    for (const res of answers) expect(res.headers["cache-control"]).toBe("no-store");
    // A built file may be kept for a year (31,536,000 seconds is 365 days), while the page below
    // must be checked with the server before each reuse.
    expect((await get("/assets/index-1.js")).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    expect((await get("/")).headers["cache-control"]).toBe("no-cache");
  });
});

describe("with a hosted chat page", () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = buildDir({
      liveChatPageUrl: "https://chat.example.org/tavrelle",
      pictureUrls: [],
      serviceUrl: "https://api.example.org/",
    });
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("frames only the hosted page's origin, connects to the named service, and switches the shop's own chat off", async () => {
    const page = await server.app.inject({ method: "GET", url: "/" });
    const policy = directives(page.headers["content-security-policy"] as string);
    // The path of the chat address is dropped and only its origin remains. 'self' is gone as well,
    // since the shop no longer frames a page of its own.
    expect(policy.get("frame-src")).toEqual(["https://chat.example.org"]);
    // The one service address yields two sources, https for requests and wss for live connections,
    // both without the trailing slash.
    expect(policy.get("connect-src")).toEqual(["'self'", "https://api.example.org", "wss://api.example.org"]);
    // buildDir did write live-chat.html into this folder, so the 404 comes from the chat being
    // switched off and not from a missing file.
    expect((await server.app.inject({ method: "GET", url: "/live-chat.html" })).statusCode).toBe(404);
    // The staff token rules out a lack of rights as the reason for the refusal.
    const list = await server.app.inject({
      method: "POST",
      url: "/api/chat/list",
      headers: { authorization: `Bearer ${server.staffToken}` },
      payload: {},
    });
    expect(list.statusCode).toBe(404);
    expect(list.json().error.message).toMatch(/own chat is off/);
  });
});

describe("policy parts", () => {
  // An origin comes back in lower case with its port, and without path or query. Relative paths,
  // other schemes, values that are not text, and addresses with characters that could break out of
  // the policy all give null.
  it.each([
    ["https://img.example.com/a/b.jpg?x=1", "https://img.example.com"],
    ["HTTP://IMG.Example.com:8080/a.jpg", "http://img.example.com:8080"],
    ["/demo/a.svg", null],
    ["data:image/png;base64,AAAA", null],
    ["javascript:alert(1)", null],
    ["https://a.test;script-src *", null],
    ["https://a.test' 'unsafe-inline", null],
    [42, null],
  ])("the CSP source of the picture %s is %s", (address, origin) => {
    expect(pictureOrigin(address)).toBe(origin);
  });

  it("hashes runnable inline scripts and style elements, never data blocks or files", () => {
    // Four script tags but two hashes: the JSON block is data and the one with src is a file. The
    // module script counts as runnable, and the hashes follow the order in the page.
    const html = `<style>a{}</style><script>run()</script><script type="module">m()</script>
      <script type="application/json" id="x">{"a":1}</script><script src="/a.js"></script>`;
    expect(inlineParts(html)).toEqual({
      scripts: [hashSource("run()"), hashSource("m()")],
      styles: [hashSource("a{}")],
    });
  });
});
