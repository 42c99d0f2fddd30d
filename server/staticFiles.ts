// The built app at /: hashed files under /assets/ are cached for a year, everything else is
// revalidated, and unknown page paths get the app's page so its own navigation works. The page
// itself is made per request (see pageSnapshot.ts), streamed, and never cached.
import { readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { PassThrough, type Transform } from "node:stream";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { NotFoundFallback } from "./errors.ts";
import { pageEnd, pageStart, readPageSnapshot } from "./pageSnapshot.ts";

const LONG_CACHE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

type PageEncoding = "br" | "gzip" | "identity";

/** The best encoding the client accepts (a q of 0 refuses one). */
export function pageEncoding(acceptEncoding: string | undefined): PageEncoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  return allows("br") ? "br" : allows("gzip") ? "gzip" : "identity";
}

function encoder(encoding: PageEncoding): Transform {
  if (encoding === "br") return createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
  if (encoding === "gzip") return createGzip();
  return new PassThrough();
}

/**
 * The app's page: its opening goes out at once (so the phone fetches the script, style sheet
 * and logo while the database is read), then the rest with the catalogue as it is now.
 */
async function sendAppPage(req: FastifyRequest, reply: FastifyReply, root: string): Promise<FastifyReply> {
  // Read on every request: a new build replaces the page's asset names.
  const template = await readFile(join(root, "index.html"), "utf8");
  const encoding = pageEncoding(req.headers["accept-encoding"]);
  const body = encoder(encoding);
  reply
    .header("cache-control", REVALIDATE)
    .header("vary", "accept-encoding")
    .type("text/html; charset=utf-8");
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  void reply.send(body);
  body.write(pageStart(template));
  if ("flush" in body && typeof body.flush === "function") body.flush();
  const snapshot = await readPageSnapshot(req.server.shop.documents, req.ip, req.log);
  body.end(pageEnd(template, snapshot));
  return reply;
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
