// POST /api/db/<op>: the document operations over HTTP. Every id travels in the JSON body, so
// ids with "/", ".." or "%2F" are one key and never a path.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type {
  CreateResponse,
  OkResponse,
  QueryResponse,
  ReadResponse,
  WrittenResponse,
} from "../common/wire.ts";
import { DB_ROUTE_OPTIONS } from "./dbRouteSchemas.ts";
import type { RequestContext } from "./documents.ts";
import {
  createRequestOf,
  deleteRequestOf,
  patchRequestOf,
  queryRequestOf,
  readRequestOf,
  writeRequestOf,
} from "./requests.ts";

export async function dbRoutes(app: FastifyInstance): Promise<void> {
  const { documents } = app.shop;
  // The caller is settled before the body is looked at (its schema included), so a revoked session
  // is reported as such whatever the body holds.
  const contexts = new WeakMap<FastifyRequest, RequestContext>();
  app.addHook("preValidation", async (req) => {
    contexts.set(req, {
      caller: await app.shop.requireCaller(req),
      clientAddress: app.shop.clientAddress(req),
    });
  });
  const context = async (req: FastifyRequest): Promise<RequestContext> => contexts.get(req)!;

  app.post("/read", DB_ROUTE_OPTIONS.read, async (req): Promise<ReadResponse> => {
    const ctx = await context(req);
    const { collection, id } = readRequestOf(req.body);
    return documents.read(ctx, collection, id);
  });

  app.post("/query", DB_ROUTE_OPTIONS.query, async (req): Promise<QueryResponse> => {
    const ctx = await context(req);
    const { collection, ...options } = queryRequestOf(req.body);
    return documents.query(ctx, collection, options);
  });

  app.post("/write", DB_ROUTE_OPTIONS.write, async (req): Promise<WrittenResponse> => {
    const ctx = await context(req);
    const { collection, id, fields, merge, ...conditions } = writeRequestOf(req.body);
    return documents.write(ctx, collection, id, fields, merge, conditions);
  });

  app.post("/patch", DB_ROUTE_OPTIONS.patch, async (req): Promise<WrittenResponse> => {
    const ctx = await context(req);
    const { collection, id, fields, force, ...conditions } = patchRequestOf(req.body);
    return documents.patch({ ...ctx, force }, collection, id, fields, conditions);
  });

  app.post("/create", DB_ROUTE_OPTIONS.create, async (req): Promise<CreateResponse> => {
    const ctx = await context(req);
    const { collection, fields, idempotencyKey } = createRequestOf(req.body);
    return documents.create(ctx, collection, fields, idempotencyKey);
  });

  app.post("/delete", DB_ROUTE_OPTIONS.delete, async (req): Promise<OkResponse> => {
    const ctx = await context(req);
    const { collection, id, ...conditions } = deleteRequestOf(req.body);
    return documents.delete(ctx, collection, id, conditions);
  });
}
