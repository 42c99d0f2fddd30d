// The HTTP side of the client: what goes out, and how every kind of failure comes back.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { serverTime, Timestamp } from "../../common/values.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { HttpDocumentStore } from "../../src/store/httpStore.ts";

/**
 * Runs HttpDocumentStore against a fake fetch, so no test here needs a network. Each test scripts
 * the answers, calls the store, then compares the recorded requests, the decoded result or the
 * StoreError that came back. Two small helpers carry this: one builds JSON responses, the other
 * turns an expected rejection into a value to inspect. The later tests cover the callbacks for
 * reachability, failed watches and refused session tokens, where the order of calls and answers
 * matters.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch that records what was sent and answers with the given function. */
function fakeFetch(answer: (sent: Sent) => Promise<Response> | Response) {
  const sent: Sent[] = [];
  // Being async, it turns an answer function that throws into a rejected promise, which is how a
  // real fetch reports a lost connection.
  const fetch = (async (url: string, init: RequestInit) => {
    const request = { url, init };
    // Recorded before the answer is made, so a request that fails is still listed.
    sent.push(request);
    return answer(request);
  }) as unknown as typeof globalThis.fetch;
  return { sent, fetch };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * Both handlers go to one then call, so the error thrown for an unexpected success is not caught
 * by the second handler and fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(StoreError);
      return e as StoreError;
    },
  );

describe("HttpDocumentStore requests", () => {
  it("POSTs each operation as JSON with the session token and the values' JSON form", async () => {
    const { sent, fetch } = fakeFetch(({ url }) =>
      url.endsWith("/create") ? json(200, { id: "abc", loyaltyPoints: 20 }) : json(200, { ok: true }),
    );
    // The trailing slash is deliberate: the URLs expected below have a single slash before "api".
    const store = new HttpDocumentStore({ baseUrl: "https://shop.example/", fetch });
    // Sent before a token is set, so the first authorization header below must be undefined.
    await store.writeDocument("users", "01711", { name: "Rahim", createdAt: serverTime }, true);
    store.setSessionToken("tok-1");
    // The id holds a slash, which is harmless in the URL because ids travel in the body. The 12.9
    // seconds go out as the whole number 12.
    await store.patchDocument("orders", "x/y", { at: new Timestamp(12.9) });
    // An answer without versions (an older service) counts as version 1.
    expect(await store.createDocument("orders", { total: 5 })).toEqual({
      id: "abc",
      version: 1,
      loyaltyPoints: 20,
    });
    expect(sent.map((s) => s.url)).toEqual([
      "https://shop.example/api/db/write",
      "https://shop.example/api/db/patch",
      "https://shop.example/api/db/create",
    ]);
    expect(sent.map((s) => (s.init.headers as Record<string, string>).authorization)).toEqual([
      undefined,
      "Bearer tok-1",
      "Bearer tok-1",
    ]);
    expect(sent.every((s) => s.init.method === "POST")).toBe(true);
    expect(JSON.parse(sent[0]!.init.body as string)).toEqual({
      collection: "users",
      id: "01711",
      fields: { name: "Rahim", createdAt: { $serverTime: true } },
      merge: true,
    });
    expect(JSON.parse(sent[1]!.init.body as string).fields).toEqual({ at: { $time: 12 } });
  });

  it("decodes documents, timestamps included, and reports an empty result", async () => {
    const { fetch } = fakeFetch(({ url }) =>
      url.endsWith("/read")
        ? json(200, { exists: true, id: "o1", fields: { date: { $time: 1700000000 }, items: [{ qty: 2 }] } })
        : json(200, { docs: [] }),
    );
    const store = new HttpDocumentStore({ baseUrl: "http://localhost:1", fetch });
    const doc = await store.readDocument("orders", "o1");
    expect(doc).toEqual({
      id: "o1",
      exists: true,
      fields: { date: new Timestamp(1700000000), items: [{ qty: 2 }] },
      version: 1,
    });
    // toEqual ignores an object's class, so a plain object with the same fields would pass above.
    // This line proves a real Timestamp was made.
    expect(doc.fields.date).toBeInstanceOf(Timestamp);
    expect(await store.readOrdered("notifications", "createdAt", "desc")).toEqual({ docs: [], empty: true });
  });

  // Each row is one way a read can fail, with the code and message expected. The service's own
  // error body keeps its code and message, while a 502 with an HTML body becomes "unavailable" and
  // a 200 that cannot be parsed becomes "bad_response".
  it.each([
    [
      "no connection",
      () => Promise.reject(new TypeError("fetch failed")),
      "unavailable",
      "Network request failed",
    ],
    [
      "a refusal",
      () => json(403, { error: { code: "forbidden", message: "Not yours" } }),
      "forbidden",
      "Not yours",
    ],
    [
      "a proxy's error page",
      () => new Response("<html>Bad gateway</html>", { status: 502 }),
      "unavailable",
      "Service error (HTTP 502)",
    ],
    [
      "an unreadable answer",
      () => new Response("not json", { status: 200 }),
      "bad_response",
      "The service sent unreadable answer (HTTP 200)",
    ],
    [
      "an unreadable value",
      () => json(200, { exists: true, id: "x", fields: { a: { $bogus: 1 } } }),
      "bad_response",
      'The service sent an unreadable value: invalid field name "$bogus" (at a)',
    ],
  ])("turns %s into a StoreError", async (_, answer, code, message) => {
    const store = new HttpDocumentStore({ baseUrl: "http://localhost:1", fetch: fakeFetch(answer).fetch });
    const error = await failure(store.readDocument("users", "01711"));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it("gives up on a stalled network after the timeout", async () => {
    // This promise never settles by itself. It rejects only when the store aborts the request's
    // signal, so without the 50 ms timeout the test would hang.
    const stalled = fakeFetch(
      ({ init }) =>
        new Promise<Response>((_, reject) => {
          init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const store = new HttpDocumentStore({
      baseUrl: "http://localhost:1",
      fetch: stalled.fetch,
      timeoutMs: 50,
    });
    const error = await failure(store.writeDocument("carts", "01711", { items: [] }));
    expect([error.code, error.message]).toEqual(["unavailable", "Network request timed out"]);
  });

  it("tells whether the service answers: a lost connection or a gateway's 502 no, any answer of its own yes", async () => {
    // Taken from the front, one per read, so their order must match the booleans expected at the
    // end. The 404 counts as reachable because its error body comes from the service itself.
    const answers: (Response | Error)[] = [
      new TypeError("Failed to fetch"),
      new Response("<html>Bad Gateway</html>", { status: 502 }),
      json(404, { error: { code: "not_found", message: "No such document" } }),
      new TypeError("Failed to fetch"),
      json(200, { exists: false }),
    ];
    const fetch = fakeFetch(() => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    }).fetch;
    const told: boolean[] = [];
    const store = new HttpDocumentStore({
      baseUrl: "http://localhost:1",
      fetch,
      onReachable: (r) => told.push(r),
    });
    // Four of the five reads may reject. The errors are swallowed because only the callback's
    // reports matter here.
    for (let i = 0; i < 5; i++) await store.readDocument("users", "01711").catch(() => {});
    expect(told).toEqual([false, false, true, false, true]);
  });

  it("refuses bad arguments before anything is sent", async () => {
    const { sent, fetch } = fakeFetch(() => json(200, { ok: true }));
    const store = new HttpDocumentStore({ baseUrl: "http://localhost:1", fetch });
    expect((await failure(store.readDocument("Users", "x"))).code).toBe("invalid_collection");
    expect((await failure(store.readDocument("users", ""))).code).toBe("invalid_id");
    expect((await failure(store.writeDocument("users", "x", { n: Number.NaN }))).code).toBe("invalid_fields");
    expect((await failure(store.readOrdered("users", "a.b", "asc"))).code).toBe("bad_request");
    // The empty list proves that all four calls failed in the client, as the fake would have
    // answered 200 to any request.
    expect(sent).toEqual([]);
  });

  it("reports a watch it cannot start, through its error callback or else the log", async () => {
    // A browser without WebSocket (Node 22 and later have one of their own, so it is taken away here).
    vi.stubGlobal("WebSocket", undefined);
    // Runs even when an assertion fails, so the missing WebSocket cannot leak into other tests.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const warnings: string[] = [];
    const store = new HttpDocumentStore({
      baseUrl: "http://localhost:1",
      log: { warn: (m) => warnings.push(m) },
    });
    const errors: string[] = [];
    store.watch(
      { kind: "collection", collection: "Bad/Name" },
      () => {},
      (e) => errors.push(e.code),
    );
    // No error callback is given, so this failure has to appear in the log's warnings instead.
    store.watch({ kind: "where", collection: "orders", field: "user.phone", value: "x" }, () => {});
    // Without a WebSocket a valid watch cannot start either.
    store.watch(
      { kind: "collection", collection: "stock" },
      () => {},
      (e) => errors.push(e.message),
    );
    // Nothing is reported during the watch calls themselves, so a caller's error callback never
    // runs before watch has returned.
    expect(errors).toEqual([]);
    // Reported once the live connection's code is here.
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(errors).toEqual(["invalid_collection", "Live updates need a WebSocket, and there is none here"]);
    expect(warnings).toEqual(['Watch of orders ended: bad_request Invalid query field "user.phone"']);
  });

  it("tells the session listeners once per refused token", async () => {
    const { fetch } = fakeFetch(() =>
      json(401, {
        error: { code: "session_invalid", message: "The session is no longer valid; sign in again" },
      }),
    );
    const store = new HttpDocumentStore({ baseUrl: "http://localhost:1", fetch });
    let refused = 0;
    const stop = store.onSessionRefused(() => refused++);
    store.setSessionToken("old");
    // Three refusals of one token must raise the count only once.
    for (let i = 0; i < 3; i++)
      expect((await failure(store.readDocument("users", "a"))).code).toBe("session_invalid");
    expect(refused).toBe(1);
    // A different token is judged afresh, so its first refusal is reported again and the count
    // reaches 2.
    store.setSessionToken("newer");
    await failure(store.readDocument("users", "a"));
    expect(refused).toBe(2);
    // After stop, the refusal of a third token must leave the count at 2.
    stop();
    store.setSessionToken("third");
    await failure(store.readDocument("users", "a"));
    expect(refused).toBe(2);
  });
});
