// The built app at /: hashed files under /assets/ are cached for a year, everything else is
// revalidated, and unknown page paths get the app's page so its own navigation works. The page
// itself is made per request (see pageSnapshot.ts) and never cached.
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { NotFoundFallback } from "./errors.ts";
import { readPageSnapshot, renderAppPage } from "./pageSnapshot.ts";

const LONG_CACHE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** The app's page with the catalogue as the database holds it now. */
async function sendAppPage(req: FastifyRequest, reply: FastifyReply, root: string): Promise<FastifyReply> {
  // Read on every request: a new build replaces the page's asset names.
  const template = await readFile(join(root, "index.html"), "utf8");
  const snapshot = await readPageSnapshot(req.server.shop.documents, req.ip, req.log);
  return reply
    .header("cache-control", REVALIDATE)
    .type("text/html; charset=utf-8")
    .send(renderAppPage(template, snapshot));
}

export async function serveApp(app: FastifyInstance, opts: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: "/",
    wildcard: true,
    // The page is never sent as the file it is made from.
    index: false,
    cacheControl: false,
    // The .br/.gz copies written beside each file at build time, chosen by Accept-Encoding.
    preCompressed: true,
    // Dot-files (e.g. a stray .env) are never served.
    dotfiles: "deny",
    setHeaders(reply, path) {
      const hashed = relative(opts.root, path).split(sep)[0] === "assets";
      reply.header("cache-control", hashed ? LONG_CACHE : REVALIDATE);
    },
  });
  const page = (req: FastifyRequest, reply: FastifyReply) => sendAppPage(req, reply, opts.root);
  app.get("/", page);
  app.get("/index.html", page);
}

/** GET of a page path the server does not know: the app's page. API paths stay 404. */
export function appPageFallback(root: string): NotFoundFallback {
  return (req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") return undefined;
    const path = req.url.split("?")[0]!;
    if (path === "/api" || path.startsWith("/api/") || path.startsWith("/assets/")) return undefined;
    sendAppPage(req, reply, root).catch((error: unknown) => reply.send(error));
    return reply;
  };
}
