// GET /api/openapi.json: the service's HTTP routes and WebSocket endpoints as an OpenAPI 3.1
// document, made from the schemas the routes declare (collected as they are registered), so it
// cannot drift from them. For the staff token only: it maps every door of the shop.
import type { FastifyInstance, RouteOptions } from "fastify";
import packageJson from "../../package.json" with { type: "json" };
import { ShopError } from "../errors.ts";
import type { JsonSchema, RouteSchema } from "./shapes.ts";
import { answers, anything, object, text } from "./shapes.ts";

export const OPENAPI_PATH = "/api/openapi.json";

export interface DescribedRoute {
  method: string;
  url: string;
  schema: Partial<RouteSchema> | undefined;
  websocket: boolean;
}

/** The routes the service serves and documents: the API, the health checks and the metrics. */
export function isDescribed(url: string): boolean {
  return url.startsWith("/api/") || ["/healthz", "/readyz", "/metrics"].includes(url);
}

/** Records every route registered after it (in every plugin), for the document. */
export function collectRoutes(app: FastifyInstance): DescribedRoute[] {
  const routes: DescribedRoute[] = [];
  app.addHook("onRoute", (route: RouteOptions & { websocket?: boolean }) => {
    if (!isDescribed(route.url)) return;
    for (const method of [route.method].flat()) {
      if (method === "HEAD") continue;
      routes.push({
        method,
        url: route.url,
        schema: route.schema as Partial<RouteSchema> | undefined,
        websocket: route.websocket === true,
      });
    }
  });
  return routes;
}

function pathOf(url: string): string {
  return url.replace(/:([A-Za-z_]+)/g, "{$1}");
}

function parametersOf(url: string): JsonSchema[] {
  return [...url.matchAll(/:([A-Za-z_]+)/g)].map(([, name]) => ({
    name,
    in: "path",
    required: true,
    schema: { type: "string" },
  }));
}

function operationOf(route: DescribedRoute): JsonSchema {
  const schema = route.schema ?? {};
  const responses = Object.fromEntries(
    Object.entries(schema.response ?? {}).map(([status, body]) => [
      status,
      {
        description: status === "default" ? "A refusal, with its code's HTTP status" : "Done",
        content: { "application/json": { schema: body } },
      },
    ]),
  );
  return {
    summary: schema.summary ?? "",
    ...(schema["x-access"] ? { "x-access": schema["x-access"] } : {}),
    ...(route.websocket ? { "x-websocket": true } : {}),
    ...(parametersOf(route.url).length > 0 ? { parameters: parametersOf(route.url) } : {}),
    ...(schema.body
      ? { requestBody: { required: true, content: { "application/json": { schema: schema.body } } } }
      : {}),
    responses,
  };
}

export function openApiDocument(routes: readonly DescribedRoute[]): JsonSchema {
  const paths: { [path: string]: { [method: string]: JsonSchema } } = {};
  for (const route of routes) {
    const path = pathOf(route.url);
    paths[path] = { ...paths[path], [route.method.toLowerCase()]: operationOf(route) };
  }
  return {
    openapi: "3.1.0",
    info: {
      title: "Tavrelle BD shop service",
      version: packageJson.version,
      description:
        "Every refusal is { error: { code, message } } with the code's HTTP status. Customers send " +
        "Authorization: Bearer <session token>; the staff tools the staff token; the console its cookie. " +
        "Operations marked x-websocket are WebSocket endpoints (GET with an Upgrade).",
    },
    components: {
      securitySchemes: { bearer: { type: "http", scheme: "bearer" } },
    },
    security: [{ bearer: [] }, {}],
    paths: Object.fromEntries(Object.entries(paths).sort(([a], [b]) => a.localeCompare(b))),
  };
}

const openApiRoute: RouteSchema = {
  summary: "This document",
  "x-access": "staff",
  response: answers(object({ openapi: text, info: anything, paths: anything }, ["openapi", "paths"])),
};

/** Serves the document of the routes collected (read when asked, once every route is in). */
export function serveOpenApi(app: FastifyInstance, routes: readonly DescribedRoute[]): void {
  let document: JsonSchema | undefined;
  app.get(OPENAPI_PATH, { schema: openApiRoute }, async (req) => {
    const caller = await app.shop.requireCaller(req);
    if (caller.kind === "anonymous")
      throw new ShopError("unauthenticated", "The API document needs the staff token");
    if (caller.kind !== "staff")
      throw new ShopError("forbidden", "Only the shop's staff may read the API document");
    document ??= openApiDocument(routes);
    return document;
  });
}
