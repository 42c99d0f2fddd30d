// The owner's endpoints for bringing data in and out: import (a batch of numbered lines as JSON, or
// a whole JSON-lines file as the body, read a batch at a time), export, and a backup sent as it is read.

import { createReadStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BACKUP_CONTENTS_HEADER } from "../../common/backup.ts";
import type { StaffCaller } from "../callers.ts";
import { ShopError } from "../errors.ts";
import { addShopFiles } from "./backupFiles.ts";
import { lineProblem, linesOf, StreamTooLong } from "./jsonLines.ts";
import { STAFF_ROUTE_SCHEMAS } from "./routeSchemas.ts";
import {
  checkTransferCollection,
  exportedBatches,
  IMPORT_MAX_LINES,
  type ImportLine,
  ImportRun,
  importLines,
} from "./transfer.ts";

/** A JSON-lines file sent whole as the body: `POST /api/staff/import?collection=…`. */
export const JSON_LINES_TYPE = "application/x-ndjson";
/** A file sent whole may be this long; it is read a batch at a time, never held. */
export const IMPORT_FILE_MAX_BYTES = 512 * 1024 * 1024;
/** A line longer than this cannot be a document (their stored form stops at a megabyte). */
const IMPORT_LINE_MAX = 1_100_000;
const LINES_PER_STEP = 200;

function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new ShopError("bad_request", "The request body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

function numberedLines(lines: unknown): ImportLine[] {
  const wellFormed =
    Array.isArray(lines) &&
    lines.length <= IMPORT_MAX_LINES &&
    lines.every(
      (l) =>
        l !== null &&
        typeof l === "object" &&
        Number.isSafeInteger((l as ImportLine).n) &&
        typeof (l as ImportLine).text === "string",
    );
  if (!wellFormed)
    throw new ShopError("bad_request", `"lines" must be up to ${IMPORT_MAX_LINES} {n, text} entries`);
  return lines as ImportLine[];
}

export async function transferRoutes(
  app: FastifyInstance,
  owner: (req: FastifyRequest) => Promise<StaffCaller>,
  /** The data folder whose pictures and push keys a backup carries. */
  dataDir: string | undefined,
): Promise<void> {
  const { engine, documents } = app.shop;

  await app.register(async (scope) => {
    // The body stays a stream: the import reads it as it goes.
    scope.addContentTypeParser(JSON_LINES_TYPE, (_req, payload, done) => done(null, payload));
    scope.post("/api/staff/import", { schema: STAFF_ROUTE_SCHEMAS.import }, async (req) => {
      const caller = await owner(req);
      if (req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase() !== JSON_LINES_TYPE) {
        const body = objectBody(req.body);
        const collection = checkTransferCollection(body.collection);
        return importLines(documents, caller, collection, numberedLines(body.lines));
      }
      const collection = checkTransferCollection((req.query as { collection?: unknown }).collection);
      const run = new ImportRun(documents, caller, collection);
      let step: ImportLine[] = [];
      try {
        for await (const line of linesOf(req.body as Readable, {
          maxLine: IMPORT_LINE_MAX,
          maxBytes: IMPORT_FILE_MAX_BYTES,
        })) {
          if (line.text === null) run.refuse(line.n, lineProblem(line, IMPORT_LINE_MAX));
          else step.push({ n: line.n, text: line.text });
          if (step.length >= LINES_PER_STEP) {
            await run.add(step);
            step = [];
          }
        }
      } catch (err) {
        if (err instanceof StreamTooLong) throw new ShopError("too_large", err.message);
        throw err;
      }
      await run.add(step);
      return run.report;
    });
  });

  // The collection as JSON lines, sent a batch at a time as it is read.
  app.post("/api/staff/export", { schema: STAFF_ROUTE_SCHEMAS.export }, async (req, reply) => {
    await owner(req);
    const body = objectBody(req.body);
    const collection = checkTransferCollection(body.collection);
    const batches = exportedBatches(engine, collection, { withPasswords: body.withPasswords === true });
    // The first batch is read before the answer starts, so a read that fails is still a clear error;
    // one failing later breaks the answer off, which the reader notices (no end of the chunked body).
    const first = await batches.next();
    const all = async function* () {
      if (first.done) return;
      yield first.value;
      yield* batches;
    };
    return reply.type(JSON_LINES_TYPE).send(Readable.from(all(), { highWaterMark: 1 }));
  });

  // A consistent copy while the shop runs, sent to the owner (the CLI's shop backup) as it is read.
  app.post("/api/staff/backup", { schema: STAFF_ROUTE_SCHEMAS.backup }, async (req, reply) => {
    await owner(req);
    if (!engine.backup) throw new ShopError("unavailable", "This database cannot be backed up from here");
    const folder = await mkdtemp(join(tmpdir(), "shop-backup-"));
    const removeFolder = () => rm(folder, { recursive: true, force: true });
    try {
      const path = join(folder, "backup");
      await engine.backup(path);
      const contents = await addShopFiles(path, dataDir);
      const file = createReadStream(path);
      file.once("close", () => void removeFolder());
      return reply
        .type("application/octet-stream")
        .header("content-disposition", 'attachment; filename="shop-backup"')
        .header(BACKUP_CONTENTS_HEADER, JSON.stringify(contents))
        .header("access-control-expose-headers", BACKUP_CONTENTS_HEADER)
        .send(file);
    } catch (err) {
      await removeFolder();
      throw err;
    }
  });
}
