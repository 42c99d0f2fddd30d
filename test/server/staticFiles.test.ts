// The built app served at /: hashed assets cached long, pages revalidated, unknown page paths
// answered with index.html, API paths never.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/testServer.ts";

describe("serving the app", () => {
  let server: TestServer;
  let dir: string;

  beforeAll(async () => {
    // A fresh directory stands in for the build output: a page, one hashed script under assets, an
    // icon and a dot-file, so the expected bodies and headers don't depend on a real build.
    dir = mkdtempSync(join(tmpdir(), "shop-static-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Tavrelle</title>");
    writeFileSync(join(dir, "assets", "index-3f2a9c.js"), "console.log(1)");
    writeFileSync(join(dir, "favicon.svg"), "<svg/>");
    // Lies directly in the served root, so a plain file lookup for /.env would find it. The
    // dot-file test searches the answer for this text.
    writeFileSync(join(dir, ".env"), "SECRET=1");
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string) => server.app.inject({ method: "GET", url });

  it("serves index.html at / for revalidation", async () => {
    const res = await get("/");
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("<title>Tavrelle</title>");
    expect(res.headers["cache-control"]).toBe("no-cache");
  });

  it("caches hashed assets for a year", async () => {
    const res = await get("/assets/index-3f2a9c.js");
    expect(res.statusCode).toBe(200);
    // The age is 365 × 24 × 3600 seconds. Caching this long works because changed contents get a
    // new hash and so a new URL.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The icon has no hash in its name, so its contents may change under the same URL and it has
    // to be revalidated like the page.
    expect((await get("/favicon.svg")).headers["cache-control"]).toBe("no-cache");
  });

  it.each(["/orders", "/product/12", "/deep/path?x=1"])(
    "answers the page path %s with the app",
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain("<title>Tavrelle</title>");
    },
  );

  // A missing script must not be answered with index.html: the browser would receive HTML where it
  // asked for JavaScript.
  it.each(["/api/nothing", "/api/db/read", "/assets/missing.js"])("keeps %s a 404", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe("not_found");
  });

  it("never serves dot-files", async () => {
    const res = await get("/.env");
    // Checks the body and not the status, so a 404 and the app's page both pass.
    expect(res.body).not.toContain("SECRET");
  });

  it("still answers the API", async () => {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/db/read",
      payload: { collection: "products", id: "1" },
    });
    expect(res.json()).toEqual({ exists: false, id: "1", fields: {}, version: 0 });
  });
});
