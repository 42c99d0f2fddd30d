// The built app at /: hashed files under /assets/ are cached for a year, everything else is
// revalidated, and unknown page paths get index.html so the app's own navigation works.
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const LONG_CACHE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

export async function serveApp(app: FastifyInstance, opts: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: "/",
    wildcard: true,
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
}

/** GET of a page path the server does not know: the app's index.html. API paths stay 404. */
export function appPageFallback(req: FastifyRequest, reply: FastifyReply): FastifyReply | undefined {
  if (req.method !== "GET" && req.method !== "HEAD") return undefined;
  const path = req.url.split("?")[0]!;
  if (path === "/api" || path.startsWith("/api/") || path.startsWith("/assets/")) return undefined;
  return reply.sendFile("index.html");
}
