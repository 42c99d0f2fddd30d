// POST /api/db/<op>: the document operations over HTTP. Every id travels in the JSON body, so
// ids with "/", ".." or "%2F" are one key and never a path.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { CreateResponse, OkResponse, QueryResponse, ReadResponse } from "../common/wire.ts";
import type { RequestContext } from "./documents.ts";
import {
  createRequestOf,
  deleteRequestOf,
  patchRequestOf,
  queryRequestOf,
  readRequestOf,
  writeRequestOf,
} from "./requests.ts";

const OK: OkResponse = { ok: true };

export async function dbRoutes(app: FastifyInstance): Promise<void> {
  const { documents } = app.shop;
  // The caller is settled first, so a revoked session is reported as such whatever the body holds.
  const context = async (req: FastifyRequest): Promise<RequestContext> => ({
    caller: await app.shop.requireCaller(req),
    clientAddress: app.shop.clientAddress(req),
  });

  app.post("/read", async (req): Promise<ReadResponse> => {
    const ctx = await context(req);
    const { collection, id } = readRequestOf(req.body);
    return documents.read(ctx, collection, id);
  });

  app.post("/query", async (req): Promise<QueryResponse> => {
    const ctx = await context(req);
    const { collection, ...options } = queryRequestOf(req.body);
    return documents.query(ctx, collection, options);
  });

  app.post("/write", async (req): Promise<OkResponse> => {
    const ctx = await context(req);
    const { collection, id, fields, merge } = writeRequestOf(req.body);
    await documents.write(ctx, collection, id, fields, merge);
    return OK;
  });

  app.post("/patch", async (req): Promise<OkResponse> => {
    const ctx = await context(req);
    const { collection, id, fields } = patchRequestOf(req.body);
    await documents.patch(ctx, collection, id, fields);
    return OK;
  });

  app.post("/create", async (req): Promise<CreateResponse> => {
    const ctx = await context(req);
    const { collection, fields } = createRequestOf(req.body);
    return documents.create(ctx, collection, fields);
  });

  app.post("/delete", async (req): Promise<OkResponse> => {
    const ctx = await context(req);
    const { collection, id } = deleteRequestOf(req.body);
    await documents.delete(ctx, collection, id);
    return OK;
  });
}
