// The built app at /: hashed files under /assets/ are cached for a year, everything else is
// revalidated, and unknown page paths get the app's page so its own navigation works. The page
// itself is made per request (see pageSnapshot.ts), streamed, and never cached; its catalogue file
// is made per request too, and revalidated by its ETag.

import { createHash } from "node:crypto";
import { relative, sep } from "node:path";
import { PassThrough, type Transform } from "node:stream";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PAGE_CATALOGUE_PATH } from "../common/pageSnapshot.ts";
import { BuildFiles } from "./buildFiles.ts";
import { type NotFoundFallback, ShopError } from "./errors.ts";
import type { FirstFrame } from "./firstFrame.ts";
import { INLINE_PICTURE_MAX_BYTES, inlineSmallPictures } from "./inlinePictures.ts";
import { anything, list, object, type RouteSchema } from "./openapi/shapes.ts";
import { firstFrameSnapshot, pageEnd, pageStart, readPageSnapshot } from "./pageSnapshot.ts";
import { inlineStyleSheets } from "./pageStyles.ts";
import { inlineParts } from "./security/contentPolicy.ts";
import type { PagePolicies } from "./security/headers.ts";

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

export interface AppPageOptions {
  /** The built app (dist/). */
  root: string;
  /** Draws the app's first frame into the page; without it the app draws everything itself. */
  firstFrame?: FirstFrame | undefined;
  /** Sets the page's Content-Security-Policy, which allows its inline parts by hash. */
  policies?: PagePolicies | undefined;
}

/**
 * The app's page: its opening, with the style sheet, goes out at once while the database is read;
 * then the app's first frame and the catalogue as they are now.
 */
export class AppPage {
  private readonly files: BuildFiles;

  constructor(private readonly opts: AppPageOptions) {
    this.files = new BuildFiles(opts.root);
  }

  get root(): string {
    return this.opts.root;
  }

  async send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // Looked at on every request: a new build replaces the page's asset names.
    await this.files.refresh();
    const template = await this.files.text("index.html");
    if (template === null) throw new Error("the app's page is missing from the build");
    const head = await inlineStyleSheets(pageStart(template), (href) => this.files.text(href));
    const encoding = pageEncoding(req.headers["accept-encoding"]);
    const body = encoder(encoding);
    // The first frame and the snapshot add no script or style element of their own.
    this.opts.policies?.appPage(reply, inlineParts(head + template.slice(pageStart(template).length)));
    reply
      .header("cache-control", REVALIDATE)
      .header("vary", "accept-encoding")
      .type("text/html; charset=utf-8");
    if (encoding !== "identity") reply.header("content-encoding", encoding);
    void reply.send(body);
    body.write(head);
    if ("flush" in body && typeof body.flush === "function") body.flush();
    const snapshot = await readPageSnapshot(req.server.shop.documents, req.ip, req.log);
    const frame = (await this.opts.firstFrame?.draw(snapshot, req.log)) ?? null;
    const carried =
      frame === null
        ? null
        : await inlineSmallPictures(frame, (path) => this.files.text(path, INLINE_PICTURE_MAX_BYTES));
    body.end(pageEnd(template, firstFrameSnapshot(snapshot), carried));
    return reply;
  }

  /**
   * The page's catalogue file: the start-up reads whole, as the database answers them now. Asked
   * again, it is answered "not modified" while the catalogue is unchanged, and the service worker
   * keeps the last one for a start without a connection.
   */
  async sendCatalogue(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const snapshot = await readPageSnapshot(req.server.shop.documents, req.ip, req.log);
    const json = JSON.stringify(snapshot ?? { reads: [] });
    const tag = `"${createHash("sha256").update(json).digest("base64url").slice(0, 32)}"`;
    reply.header("cache-control", REVALIDATE).header("etag", tag).type("application/json; charset=utf-8");
    const known = (req.headers["if-none-match"] ?? "").split(",").map((t) => t.trim().replace(/^W\//, ""));
    return known.includes(tag) ? reply.code(304).send() : reply.send(json);
  }
}

const PAGE_CATALOGUE_SCHEMA: RouteSchema = {
  summary:
    "The catalogue's first answers as the page carries them, for the app's first start (revalidated by ETag)",
  "x-access": "anyone",
  response: {
    200: object({ reads: list(anything) }, ["reads"]),
    304: { description: "Not modified: the device's copy is current" },
  },
};

export interface ServeAppOptions {
  page: AppPage;
  /** The shop's own chat page, served when the shop's own chat is on (else a 404). */
  chatPage: { path: string; file: string; enabled: boolean; policies?: PagePolicies | undefined };
}

export async function serveApp(app: FastifyInstance, opts: ServeAppOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: opts.page.root,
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
      const hashed = relative(opts.page.root, path).split(sep)[0] === "assets";
      reply.header("cache-control", hashed ? LONG_CACHE : REVALIDATE);
    },
  });
  const page = (req: FastifyRequest, reply: FastifyReply) => opts.page.send(req, reply);
  app.get("/", page);
  app.get("/index.html", page);
  app.get(PAGE_CATALOGUE_PATH, { schema: PAGE_CATALOGUE_SCHEMA }, (req, reply) =>
    opts.page.sendCatalogue(req, reply),
  );
  const chat = opts.chatPage;
  app.get(chat.path, (_req, reply) => {
    if (!chat.enabled) throw new ShopError("not_found", "The shop's own chat is off");
    chat.policies?.chatPage(reply);
    return reply.sendFile(chat.file);
  });
}

/** GET of a page path the server does not know: the app's page. API paths stay 404. */
export function appPageFallback(page: AppPage): NotFoundFallback {
  return (req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") return undefined;
    const path = req.url.split("?")[0]!;
    if (path === "/api" || path.startsWith("/api/") || path.startsWith("/assets/")) return undefined;
    page.send(req, reply).catch((error: unknown) => reply.send(error));
    return reply;
  };
}
