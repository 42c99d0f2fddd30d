// The API document at /api/openapi.json: for the staff token only, and made from the routes that
// exist, each with its summary, its body's shape and its answers; a body that fails its shape is
// refused before the route's own checks, with the field named.
import Ajv from "ajv";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST_DIR } from "../../scripts/appBuild.ts";
import { newVapidKeys } from "../../server/push/vapidKeys.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";

/**
 * Checks the API document against the running service from three sides: its list of paths against
 * Fastify's own route tree, its body shapes by posting bodies that break them, and its answer
 * shapes by validating real replies with Ajv. One server is started before the first test and
 * shared to the end, so documents and accounts made by one test are still there for the next.
 * Requests go in through Fastify's inject, which needs no network socket. Both the route
 * comparison and the answer check start from the document that openApi fetches with the staff
 * token.
 */
let server: TestServer;
beforeAll(async () => {
  // Every part the service can serve: the built app's routes and Web Push too.
  server = await startTestServer({
    staticDir: DIST_DIR,
    push: {
      keys: newVapidKeys(),
      subject: "mailto:push@tavrellebd.com",
      allowedHosts: ["fcm.googleapis.com"],
    },
  });
});
// The arrow reads `server` when the hook runs; at the time the hook is registered nothing has been
// assigned yet.
afterAll(() => server.close());

/**
 * Holds just the parts of an operation that these tests read. The body is optional because a GET
 * declares none.
 */
type Operation = {
  summary: string;
  requestBody?: unknown;
  /**
   * Keyed by the status code as text, so the successful answer is found under "200".
   */
  responses: Record<string, unknown>;
  "x-websocket"?: true;
};
/**
 * Path first, then the method in lower case: `paths["/api/db/read"].post`. The casts to this type
 * check nothing at run time; the expectations do that.
 */
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * Without a token the authorization header is left out altogether, not sent empty. A refusal comes
 * back as status and body like any other answer, so a caller can look at its error code.
 */
async function openApi(token?: string) {
  const res = await server.app.inject({
    method: "GET",
    url: "/api/openapi.json",
    ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
  });
  return { status: res.statusCode, body: res.json() };
}

/** Every route Fastify serves, as "METHOD /path", from its route tree. */
function servedRoutes(): string[] {
  // Built by walking the printed tree from top to bottom; `prefixes[d]` holds the full path of the
  // latest node seen at depth d.
  const served: string[] = [];
  const prefixes: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split("\n")) {
    // Captures the indent, the piece of path the node adds, and its methods if it has any. "│
    // └── read (POST)" gives an indent of four characters, "read" and "POST". Lines of another
    // form, such as an empty last one, are skipped.
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line.replaceAll("    ", "│   "));
    if (!match) continue;
    // Each level of the tree is drawn four characters wide, so an indent of eight means depth 2.
    const depth = match[1]!.length / 4;
    // A parent is printed before its children, so the entry one level up is the current parent's
    // path: "/api/db/" followed by "read" becomes "/api/db/read". At depth 0 there is no parent
    // and the path starts from nothing.
    prefixes[depth] = `${prefixes[depth - 1] ?? ""}${match[2]}`;
    // A node without methods is only a shared prefix: it has set its path for its children but
    // adds no route.
    for (const method of match[3]?.split(", ") ?? []) {
      // Fastify can add a HEAD route beside a GET by itself; these are left out because the
      // document is not expected to name them.
      if (method !== "HEAD") served.push(`${method} ${prefixes[depth]}`);
    }
  }
  return served;
}

describe("the API document", () => {
  it("is for the staff only", async () => {
    expect((await openApi()).status).toBe(401);
    // A customer's session is a valid login, so the refusal is "forbidden", unlike the 401 given
    // when no token is sent.
    expect((await openApi(await server.issueSession("01711111111"))).body.error.code).toBe("forbidden");
    expect((await openApi(server.staffToken)).status).toBe(200);
  });

  it("names every API route the service serves, each with a summary, its body and its answers", async () => {
    const doc = (await openApi(server.staffToken)).body as Document;
    expect(doc.openapi).toBe("3.1.0");
    // Brings the document's spelling into the form servedRoutes gives: the method in capitals, and
    // a parameter such as `{id}` written as `:id`. Without this the two lists could not be
    // compared as text.
    const documented = Object.entries(doc.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ":$1")}`),
    );
    // Routes outside the API, such as those of the built app, are not part of the document and are
    // filtered out here.
    const served = servedRoutes().filter((r) => / \/(api\/|healthz$|readyz$|metrics$)/.test(r));
    // A floor under the comparison: if the printed tree could no longer be parsed, the served list
    // would come out empty and fail here with a plain number.
    expect(served.length).toBeGreaterThan(40);
    // Both lists are sorted because the order of the routes carries no meaning. Equality works
    // both ways: a route missing from the document fails, and so does a documented one that is not
    // served.
    expect(documented.sort()).toEqual(served.sort());
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Passed as the message of each expectation, so a failure in the loop names the operation
        // it is about.
        const where = `${method} ${path}`;
        expect(operation.summary, where).not.toBe("");
        expect(Object.keys(operation.responses).length, where).toBeGreaterThan(0);
        // A JSON body is declared, but for the import (a stream), a picture and the chat when it is off.
        if (method === "post" && !/import|pictures|\{op\}/.test(path))
          expect(operation.requestBody, where).toBeDefined();
      }
    }
    // OpenAPI has no operation type for a websocket, so the live route appears as a GET with an
    // extension field.
    expect(doc.paths["/api/live"]?.get?.["x-websocket"]).toBe(true);
  });
});

describe("a body checked against its route's shape", () => {
  // Sends the staff token with each body, so a refusal comes from the body and not from missing
  // rights.
  const post = async (url: string, payload: unknown) => {
    const res = await server.app.inject({
      method: "POST",
      url,
      payload: payload as object,
      headers: { authorization: `Bearer ${server.staffToken}` },
    });
    return {
      status: res.statusCode,
      error: res.json().error as { code: string; message: string } | undefined,
    };
  };

  // The code depends on the field at fault: on the same write route a bad `merge` is "bad_request"
  // while bad `fields` are "invalid_fields". The loyalty row shows that the text "5" is not
  // converted to the number 5 but refused.
  it.each([
    [
      "/api/db/write",
      { collection: "products", id: "p1", fields: {}, merge: "yes" },
      "bad_request",
      "merge must be boolean",
    ],
    ["/api/db/read", { collection: "products" }, "invalid_id", "must have required property 'id'"],
    [
      "/api/db/write",
      { collection: "products", id: "p1", fields: [1] },
      "invalid_fields",
      "fields must be object",
    ],
    [
      "/api/staff/loyalty",
      { phone: "01711111111", change: "5", reason: "x" },
      "bad_request",
      "change must be integer",
    ],
    ["/api/account/register", { name: 7, identifier: "01799999999" }, "bad_request", "name must be string"],
    ["/api/push/send", { title: "Eid", body: 7 }, "bad_request", "body must be string"],
  ])("%s %j: %s", async (url, body, code, message) => {
    const refused = await post(url, body);
    expect(refused.status).toBe(400);
    expect(refused.error?.code).toBe(code);
    expect(refused.error?.message).toContain(message);
  });

  it("answers as before its shape was declared: nothing of a stored document is left out", async () => {
    // Stored straight through the engine, with a nested value that mixes a number and a Bengali
    // digit.
    await server.engine.transaction((tx) =>
      tx.put("products", "p9", { name: "Tee", extra: { deep: [1, "২"] } }),
    );
    const res = await server.app.inject({
      method: "POST",
      url: "/api/db/read",
      payload: { collection: "products", id: "p9" },
      headers: { authorization: `Bearer ${server.staffToken}` },
    });
    // Fastify writes a reply by its declared response schema and can drop properties the schema
    // does not mention, so a shape declared too narrowly would lose `extra` without an error.
    expect(res.json()).toMatchObject({ exists: true, fields: { name: "Tee", extra: { deep: [1, "২"] } } });
  });
});

describe("the answers", () => {
  // What the routes answer holds to what the document says they answer.
  it("match the shapes their routes declare", async () => {
    const doc = (await openApi(server.staffToken)).body as Document;
    // Ajv's strict mode throws on keywords it does not know while compiling; with it off, the
    // document's schemas are used as they stand.
    const ajv = new Ajv({ strict: false, allowUnionTypes: true });
    // The profile request below needs a customer's own session, so one account is registered
    // before the list is built.
    const registered = await server.app.inject({
      method: "POST",
      url: "/api/account/register",
      payload: { name: "Rina", identifier: "01733333333", password: "first-pass" },
    });
    const customer = (registered.json() as { token: string }).token;
    // Each entry is method, path, body and token. The order matters: product 55 is written before
    // it is read, queried and deleted, and Mina registers before she signs in. Reading the id
    // "none" covers the answer for a document that does not exist, which must fit the same schema.
    const requests: [string, string, unknown, string?][] = [
      [
        "POST",
        "/api/db/write",
        { collection: "products", id: "55", fields: { id: 55, name: "Tee", price: 500 } },
      ],
      ["POST", "/api/db/read", { collection: "products", id: "55" }],
      ["POST", "/api/db/read", { collection: "products", id: "none" }],
      ["POST", "/api/db/query", { collection: "products", orderBy: { field: "price", direction: "asc" } }],
      ["POST", "/api/db/create", { collection: "notifications", fields: { title: "x" } }],
      ["POST", "/api/db/delete", { collection: "products", id: "55" }],
      [
        "POST",
        "/api/account/register",
        { name: "Mina", identifier: "01744444444", password: "first-pass" },
        "",
      ],
      ["POST", "/api/account/signin", { identifier: "01744444444", password: "first-pass" }, ""],
      ["POST", "/api/account/profile", { name: "Mina B" }, customer],
      ["POST", "/api/account/outbox", {}],
      ["POST", "/api/staff/orders", {}],
      ["POST", "/api/staff/audit", {}],
      ["POST", "/api/staff/customers", {}],
      ["POST", "/api/staff/reviews", {}],
      ["POST", "/api/staff/accounts/list", {}],
      ["POST", "/api/staff/accounts/add", { login: "mina", role: "staff" }],
      ["POST", "/api/staff/products/new-id", {}],
      ["POST", "/api/chat/list", {}],
      ["GET", "/api/push/key", undefined, ""],
      ["GET", "/api/staff/me", undefined, ""],
      ["GET", "/healthz", undefined, ""],
      ["GET", "/readyz", undefined, ""],
    ];
    // The default applies only where the fourth value is absent. An empty string is kept, and
    // being falsy it sends the request without an authorization header.
    for (const [method, url, payload, token = server.staffToken] of requests) {
      const res = await server.app.inject({
        method: method as "GET" | "POST",
        url,
        ...(payload === undefined ? {} : { payload: payload as object }),
        ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}),
      });
      const where = `${method} ${url}`;
      expect(res.statusCode, `${where}: ${res.body}`).toBe(200);
      // The path can be used directly as the key because none of the listed requests has a
      // parameter in its path.
      const declared = doc.paths[url]?.[method.toLowerCase()]?.responses["200"] as
        | { content: { "application/json": { schema: object } } }
        | undefined;
      const validate = ajv.compile(declared!.content["application/json"].schema);
      // On a mismatch Ajv's error list is compared with an empty one, so the failure prints which
      // property broke the schema.
      expect(validate(res.json()) ? [] : validate.errors, where).toEqual([]);
    }
  });
});
