// Web Push end to end at the protocol level: devices register, the staff's send reaches a push
// service of the test's own over HTTPS, each push decrypts with its device's keys and carries a
// valid VAPID signature, gone devices are forgotten, and one push makes one feed record.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushPayload } from "../../common/push.ts";
import type { JsonValue } from "../../common/values.ts";
import { runCli } from "../../server/cli/main.ts";
import { SUBSCRIPTIONS } from "../../server/push/subscriptions.ts";
import { newVapidKeys, resolveVapidKeys, vapidKeysPath } from "../../server/push/vapidKeys.ts";
import { loadSettings, SettingsError } from "../../server/settings.ts";
import { AUDIT_COLLECTION } from "../../server/staff/audit.ts";
import { newTestDevice, type PushEndpoint, startPushEndpoint, verifyVapid } from "../support/pushEndpoint.ts";
import { startTestServer, type TestServer } from "../support/testServer.ts";
import { PHONE_A, SERVER_TIME } from "./fixtures.ts";

const SUBJECT = "mailto:push-test@tavrellebd.com";
/**
 * Made once when the module loads. The server signs with this pair and the tests verify against
 * its public half, so both sides must use this same object.
 */
const keys = newVapidKeys();
/**
 * Both variables are filled in beforeAll. Test bodies may use them, but code that runs while the
 * describe blocks are being collected may not.
 */
let endpoint: PushEndpoint;
let server: TestServer;

// The endpoint has to start first, because the server's push settings need its host for the list
// of allowed services and its agent for the HTTPS calls.
beforeAll(async () => {
  endpoint = await startPushEndpoint();
  server = await startTestServer({
    push: { keys, subject: SUBJECT, allowedHosts: [endpoint.host], agent: endpoint.agent },
  });
  // The product a push below opens.
  await server.engine.transaction((tx) => tx.put("products", "16", { id: 16, name: "Combo", price: 1500 }));
});
// Closes in the reverse of the start order. If beforeAll failed halfway, a variable is still
// undefined, and the optional calls keep that from raising a second error on top of the real one.
afterAll(async () => {
  await server?.close();
  await endpoint?.close();
});

/**
 * Goes through the app's inject and returns the status beside the parsed body, so a refusal is a
 * value to check and not an exception. Without a token no authorization header is sent at all,
 * which is how the tests play an anonymous caller. The reply must be JSON, as res.json() throws on
 * anything else.
 */
async function post(path: string, payload: unknown, token?: string) {
  const res = await server.app.inject({
    method: "POST",
    url: path,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: payload as object,
  });
  return { status: res.statusCode, body: res.json() as Record<string, JsonValue> };
}

/**
 * Works on the engine directly, past the HTTP routes and their rules. Tests that count devices
 * start with it, since they share one server and subscriptions left by an earlier test would be
 * pushed to as well.
 */
async function clear(collection: string): Promise<void> {
  await server.engine.transaction(async (tx) => {
    for (const row of await tx.query({ collection })) await tx.delete(collection, row.id);
  });
}

describe("registering a device", () => {
  // A function, because the endpoint's host is known only after beforeAll and each device needs a
  // path of its own. The path is a random fraction in base 36 with the leading "0." cut off: 0.5
  // is written "0.i", which gives /d/i.
  const device = () => newTestDevice(`https://${endpoint.host}`, `/d/${Math.random().toString(36).slice(2)}`);

  it("keeps the subscription under the signed-in account, or under none", async () => {
    await clear(SUBSCRIPTIONS);
    const anonymous = device();
    const signedIn = device();
    expect((await post("/api/push/subscribe", anonymous.subscription)).status).toBe(200);
    const token = await server.issueSession(PHONE_A);
    expect((await post("/api/push/subscribe", signedIn.subscription, token)).status).toBe(200);
    const rows = await server.engine.query({ collection: SUBSCRIPTIONS });
    // Looks a row up by its endpoint, so the test needs no knowledge of row ids. A missing row
    // gives undefined, which fails toBeNull, so the check for null also proves that the row
    // exists.
    const accountOf = (e: string) => rows.find((r) => r.data.endpoint === e)?.data.account;
    expect(accountOf(anonymous.subscription.endpoint)).toBeNull();
    expect(accountOf(signedIn.subscription.endpoint)).toBe(PHONE_A);

    // Registering again after signing out replaces the entry rather than adding one.
    await post("/api/push/subscribe", signedIn.subscription);
    const after = await server.engine.query({ collection: SUBSCRIPTIONS });
    expect(after).toHaveLength(2);
    expect(after.find((r) => r.data.endpoint === signedIn.subscription.endpoint)?.data.account).toBeNull();

    // The endpoint alone names the device to drop; no token or keys go with it. `removed` tells
    // that an entry was found, and the count falling from two to one shows that the other device
    // stayed.
    expect((await post("/api/push/unsubscribe", { endpoint: anonymous.subscription.endpoint })).body).toEqual(
      {
        ok: true,
        removed: true,
      },
    );
    expect(await server.engine.query({ collection: SUBSCRIPTIONS })).toHaveLength(1);
  });

  it("refuses endpoints and keys that are not a push subscription", async () => {
    // The cases start from this one valid subscription and spoil a single thing each, so a 400 can
    // be put down to that thing.
    const good = device().subscription;
    // An uncompressed P-256 point begins with byte 4, so its base64url text begins with B. Putting
    // A there turns that byte into 0 while the length stays right, whereas the cut to 40
    // characters leaves only 30 bytes. "AAAA" decodes to 3 bytes where auth takes 16, and the plus
    // sign belongs to plain base64 but not to base64url.
    const cases: [string, unknown][] = [
      ["plain http", { ...good, endpoint: `http://${endpoint.host}/d/1` }],
      ["a host that is no allowed push service", { ...good, endpoint: "https://169.254.169.254/latest" }],
      ["credentials in the address", { ...good, endpoint: `https://user:pw@${endpoint.host}/d/1` }],
      ["not an address", { ...good, endpoint: "fcm" }],
      ["a short p256dh", { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } }],
      ["a compressed point", { ...good, keys: { ...good.keys, p256dh: `A${good.keys.p256dh.slice(1)}` } }],
      ["auth of the wrong length", { ...good, keys: { ...good.keys, auth: "AAAA" } }],
      ["auth that is not base64url", { ...good, keys: { ...good.keys, auth: "++++++++++++++++++++++" } }],
      ["missing keys", { endpoint: good.endpoint }],
      ["an extra key", { ...good, extra: 1 }],
      ["not an object", [good]],
    ];
    for (const [name, body] of cases) {
      const res = await post("/api/push/subscribe", body);
      // The case name is passed as the message, since a bare status mismatch inside the loop would
      // not tell which body caused it.
      expect(res.status, name).toBe(400);
      expect((res.body.error as { code: string }).code, name).toBe("bad_request");
    }
  });

  it("hands out the service's public key", async () => {
    const res = await server.app.inject({ method: "GET", url: "/api/push/key" });
    // Compares the whole body, so any further field in the answer, such as the private key, would
    // fail the test.
    expect(res.json()).toEqual({ publicKey: keys.publicKey });
  });
});

describe("sending a push", () => {
  it("reaches every device encrypted for it, VAPID-signed, and forgets the gone ones", async () => {
    await clear(SUBSCRIPTIONS);
    // Emptied in place, because the array belongs to the endpoint, which goes on recording into
    // it. The count of six below holds only from an empty start.
    endpoint.received.length = 0;
    const origin = `https://${endpoint.host}`;
    const devices = [1, 2, 3].map((n) => newTestDevice(origin, `/d/live-${n}`));
    // The devices differ in their paths, and the endpoint answers by path. The totals below show
    // the effect: these two end up removed, the broken one counts as failed.
    const gone = [newTestDevice(origin, "/d/x/gone"), newTestDevice(origin, "/d/y/missing")];
    const broken = newTestDevice(origin, "/d/z/broken");
    for (const d of [...devices, ...gone, broken]) await post("/api/push/subscribe", d.subscription);

    const res = await post(
      "/api/push/send",
      { title: "ঈদ অফার", body: "আজই অর্ডার করুন", icon: "🎁", productId: "16" },
      server.staffToken,
    );
    expect(res.status).toBe(200);
    // Six devices split three ways: 3 live ones sent, 1 broken one failed, 2 gone ones removed. A
    // gone device is not counted as failed as well.
    expect(res.body).toMatchObject({ sent: 3, failed: 1, removed: 2 });
    const pushId = res.body.id as string;

    // The gone devices got a request too, since the service learns that they are gone only from
    // the answer to a push.
    expect(endpoint.received).toHaveLength(6);
    for (const d of devices) {
      // Matched by path, as nothing here fixes the order in which the pushes arrive.
      const push = endpoint.received.find((r) => r.path === new URL(d.subscription.endpoint).pathname)!;
      expect(push.headers["content-encoding"]).toBe("aes128gcm");
      // Node hands headers over as text, hence the conversion. A missing header becomes NaN, which
      // fails the comparison.
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
      const payload = JSON.parse(d.decrypt(push.body)) as PushPayload;
      // The id inside the encrypted payload is the one the send answered with. That shared id is
      // what lets a device refer to the same feed record as the service.
      expect(payload).toEqual({ pushId, title: "ঈদ অফার", body: "আজই অর্ডার করুন", icon: "🎁", productId: "16" });
      const claims = verifyVapid(String(push.headers.authorization), keys.publicKey);
      // The audience is the push service's origin alone, without the device's path.
      expect(claims.aud).toBe(origin);
      expect(claims.sub).toBe(SUBJECT);
      // `exp` counts seconds while Date.now() counts milliseconds, hence the division. VAPID
      // allows a token to run for at most 24 hours, which is the upper bound checked next.
      expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
      expect(claims.exp).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);
    }
    // One device's keys do not open another's push.
    const first = endpoint.received.find((r) => r.path === "/d/live-1")!;
    // Index 1 is the second device, so the push made for live-1 is tried with the keys of live-2.
    expect(() => devices[1]!.decrypt(first.body)).toThrow();

    const left = (await server.engine.query({ collection: SUBSCRIPTIONS })).map((r) => r.data.endpoint);
    // Sorted on both sides, as only the set of endpoints matters. The broken device keeps its
    // subscription: a failed push does not mean that the device is gone.
    expect(left.sort()).toEqual([...devices, broken].map((d) => d.subscription.endpoint).sort());
  });

  it("is listed with how many devices it reached, and once withdrawn leaves the feed for good", async () => {
    const origin = `https://${endpoint.host}`;
    await clear(SUBSCRIPTIONS);
    for (const n of [1, 2])
      await post("/api/push/subscribe", newTestDevice(origin, `/d/listed-${n}`).subscription);
    const sent = await post("/api/push/send", { title: "Flash sale", body: "২ ঘণ্টা" }, server.staffToken);
    const pushId = sent.body.id as string;
    const listed = await post("/api/staff/notifications", {}, server.staffToken);
    const row = (listed.body.notifications as { id: string; reached: unknown }[]).find(
      (n) => n.id === pushId,
    );
    // Two devices registered after the list was cleared, so `sent` is 2. Unlike the send's own
    // answer, `reached` has no count of removed devices.
    expect(row?.reached).toEqual({ sent: 2, failed: 0 });

    const withdrawn = await post("/api/staff/notifications/withdraw", { id: pushId }, server.staffToken);
    expect(withdrawn.status).toBe(200);
    expect(await server.engine.read("notifications", pushId)).toBeNull();
    // A phone that got the push while the record was there cannot bring it back.
    const readded = await post("/api/db/write", {
      collection: "notifications",
      id: pushId,
      fields: {
        title: "Flash sale",
        body: "২ ঘণ্টা",
        icon: "🔔",
        productId: null,
        createdAt: { $serverTime: true },
      },
      ifVersion: 0,
    });
    expect(readded.status).toBe(403);
    const again = await post("/api/staff/notifications", {}, server.staffToken);
    expect((again.body.notifications as { id: string }[]).some((n) => n.id === pushId)).toBe(false);
    expect((await post("/api/staff/notifications/withdraw", { id: pushId }, server.staffToken)).status).toBe(
      404,
    );
    // Without a token the answer is 401 although no record "x" was made here, so the missing
    // sign-in decides before the missing record does.
    expect((await post("/api/staff/notifications/withdraw", { id: "x" })).status).toBe(401);
  });

  it("keeps the feed record it writes in the audit log, under who sent it", async () => {
    const res = await post("/api/push/send", { title: "Sale", body: "৫০% ছাড়" }, server.staffToken);
    const entries = await server.engine.query({
      collection: AUDIT_COLLECTION,
      where: { field: "record", value: res.body.id as string },
    });
    // Entries made with the test server's staff token carry the name "cli". Comparing the whole
    // list also proves that the send left exactly one entry for this record.
    expect(entries.map((e) => [e.data.who, e.data.action, e.data.collection])).toEqual([
      ["cli", "write", "notifications"],
    ]);
    expect(entries[0]!.data.after).toMatchObject({ title: "Sale", body: "৫০% ছাড়" });
  });

  it("is for staff only, with a title, a body and a known link", async () => {
    const token = await server.issueSession(PHONE_A);
    expect((await post("/api/push/send", { title: "t", body: "b" }, token)).status).toBe(403);
    // No token gives 403 here, the same as a customer's token, while the withdraw route answers
    // 401 to a caller without one.
    expect((await post("/api/push/send", { title: "t", body: "b" })).status).toBe(403);
    // All of these go out with the staff token, so only the body can be the reason for the 400. In
    // turn: no body text, a blank title, an unknown link, a product id that is no number, and an
    // unknown field.
    for (const body of [
      { title: "t" },
      { title: " ", body: "b" },
      { title: "t", body: "b", link: "chat" },
      { title: "t", body: "b", productId: "x1" },
      { title: "t", body: "b", extra: 1 },
    ]) {
      expect((await post("/api/push/send", body, server.staffToken)).status, JSON.stringify(body)).toBe(400);
    }
  });
});

describe("one feed record per push", () => {
  // The record as a device adds it for a push it received. The default icon and the null product
  // equal what the service stores when a push names neither. There is no link in it, and a device
  // that adds one is refused below.
  const deviceRecord = (title: string, body: string, icon = "🔔", productId: JsonValue = null) => ({
    title,
    body,
    icon,
    productId,
    createdAt: SERVER_TIME,
  });

  it("keeps one record however many devices add theirs, and refuses anything but the push's own fields", async () => {
    const sent = await post(
      "/api/push/send",
      { title: "Free delivery", body: "আজ", link: "cart" },
      server.staffToken,
    );
    const pushId = sent.body.id as string;
    // Kept whole, creation time included, as the yardstick for the rest of the test: the record
    // must equal it after repeated adds, and again after being deleted and restored.
    const stored = await server.engine.read("notifications", pushId);
    expect(stored).toMatchObject({
      title: "Free delivery",
      body: "আজ",
      icon: "🔔",
      productId: null,
      link: "cart",
    });

    const token = await server.issueSession(PHONE_A);
    // Anonymous, signed in, anonymous again: the caller makes no difference. The service wrote the
    // record when it sent the push, so "must not exist yet" fails each time with a conflict.
    for (const t of [undefined, token, undefined]) {
      const res = await post(
        "/api/db/write",
        {
          collection: "notifications",
          id: pushId,
          fields: deviceRecord("Free delivery", "আজ"),
          ifVersion: 0,
        },
        t,
      );
      expect((res.body.error as { code: string }).code).toBe("version_conflict");
    }
    // Written without the "must not exist" condition, the record stays the service's own.
    await post("/api/db/write", {
      collection: "notifications",
      id: pushId,
      fields: deviceRecord("Free delivery", "আজ"),
    });
    // The device's fields have no link and ask for the current time, so equality with the first
    // read shows that neither the link nor createdAt was overwritten.
    expect(await server.engine.read("notifications", pushId)).toEqual(stored);
    const rows = await server.engine.query({ collection: "notifications" });
    expect(rows.filter((r) => r.data.title === "Free delivery")).toHaveLength(1);

    // With the record gone (e.g. staff deleted it), a device's add restores the service's own record.
    await server.engine.transaction((tx) => tx.delete("notifications", pushId));
    // Each entry departs from the acceptable record in one point. The last lacks only productId,
    // so a field has to be sent even when its value is null.
    const refused: [string, unknown][] = [
      ["other text", deviceRecord("Free delivery", "Scam link: pay here")],
      ["a link of its own", { ...deviceRecord("Free delivery", "আজ"), link: "home" }],
      ["its own time", { ...deviceRecord("Free delivery", "আজ"), createdAt: { $time: 1 } }],
      ["a field left out", { title: "Free delivery", body: "আজ", icon: "🔔", createdAt: SERVER_TIME }],
    ];
    for (const [name, fields] of refused) {
      const res = await post("/api/db/write", {
        collection: "notifications",
        id: pushId,
        fields,
        ifVersion: 0,
      });
      expect(res.status, name).toBe(403);
    }
    // One check after the loop is enough: had any of the refused adds been stored, the record
    // would exist now.
    expect(await server.engine.read("notifications", pushId)).toBeNull();
    const ok = await post("/api/db/write", {
      collection: "notifications",
      id: pushId,
      fields: deviceRecord("Free delivery", "আজ"),
      ifVersion: 0,
    });
    expect(ok.status).toBe(200);
    // Equal to the first read in full, although the device sent no link and asked for the current
    // time. What gets stored is the service's own copy, not the device's fields.
    expect(await server.engine.read("notifications", pushId)).toEqual(stored);
  });

  it("refuses a device's record under a push id the service never sent, or a generated id", async () => {
    const fields = deviceRecord("Hacked", "Visit evil.example");
    expect(
      (await post("/api/db/write", { collection: "notifications", id: "never-sent", fields, ifVersion: 0 }))
        .status,
    ).toBe(403);
    // The create route makes up the id itself, so the record cannot be tied to a push that was
    // sent. Signing in as a customer does not change the answer.
    expect((await post("/api/db/create", { collection: "notifications", fields })).status).toBe(403);
    const token = await server.issueSession(PHONE_A);
    expect((await post("/api/db/create", { collection: "notifications", fields }, token)).status).toBe(403);
    expect(
      (
        await post(
          "/api/db/patch",
          { collection: "notifications", id: "demo-free-delivery", fields: { body: "x" } },
          token,
        )
      ).status,
    ).toBe(403);
    // Staff keep adding records of their own as before.
    expect(
      (await post("/api/db/create", { collection: "notifications", fields }, server.staffToken)).status,
    ).toBe(200);
  });
});

describe("shop notify --push", () => {
  it("writes the record, sends, and prints how many were sent, failed and removed", async () => {
    await clear(SUBSCRIPTIONS);
    const origin = `https://${endpoint.host}`;
    // The last path is answered as gone, which gives the 2 sent and 1 removed in the printed line.
    for (const path of ["/d/cli-1", "/d/cli-2", "/d/cli/gone"]) {
      await post("/api/push/subscribe", newTestDevice(origin, path).subscription);
    }
    // Output and errors share one list, so an error line printed beside the result makes the
    // pattern below fail.
    const out: string[] = [];
    // Environment and output are passed in, so the command runs inside the test's process. It
    // reaches the server over its real URL, where `post` injects requests.
    const code = await runCli(
      ["notify", "--title", "New in", "--body", "Watches", "--link", "home", "--push"],
      {
        env: { SHOP_URL: server.url, SHOP_STAFF_TOKEN: server.staffToken },
        out: (t) => out.push(t),
        err: (t) => out.push(t),
      },
    );
    expect(code).toBe(0);
    // Anchored at both ends and without the m flag, so this line must be the whole output. The
    // group captures the record's id, which is then read back from the engine.
    const match = /^notification (\S+) pushed: 2 sent, 0 failed, 1 removed$/.exec(out.join("\n"));
    expect(match).not.toBeNull();
    expect(await server.engine.read("notifications", match![1]!)).toMatchObject({
      title: "New in",
      link: "home",
    });
  });
});

describe("VAPID keys", () => {
  it("are generated once into the data folder, private to the service, and read back", () => {
    const dir = mkdtempSync(join(tmpdir(), "vapid-"));
    try {
      // The empty object stands for no configured keys, so the first call on an empty folder has
      // to generate a pair.
      const made = resolveVapidKeys(dir, {});
      // `mode` holds the file type as well as the permissions. The mask drops the type: 0o100600
      // becomes 0o600, which is read and write for the owner only.
      expect(statSync(vapidKeysPath(dir)).mode & 0o777).toBe(0o600);
      expect(resolveVapidKeys(dir, {})).toEqual(made);
      // An uncompressed P-256 point has 65 bytes, or 520 bits. At 6 bits a character that takes 87
      // characters: the B that comes from the leading byte 4, and 86 more.
      expect(made.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
      const configured = newVapidKeys();
      // The folder still holds the first pair here, so this shows that configured keys take
      // precedence over stored ones.
      expect(resolveVapidKeys(dir, configured)).toEqual(configured);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("as settings come in pairs and never show the private key in a complaint", () => {
    const pair = newVapidKeys();
    expect(
      loadSettings({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }).vapidPublicKey,
    ).toBe(pair.publicKey);
    // The first two break the pair, by leaving out the public half or by giving a private half of
    // the wrong form. The other two are push settings with unusable values.
    for (const env of [
      { VAPID_PRIVATE_KEY: pair.privateKey },
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: "short" },
      { VAPID_SUBJECT: "someone" },
      { PUSH_SERVICE_HOSTS: "bad host!" },
    ]) {
      // Declared outside the try, so that a call which does not throw leaves it undefined and
      // fails the instance check.
      let error: unknown;
      try {
        loadSettings(env);
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(SettingsError);
      expect((error as Error).message).not.toContain(pair.privateKey);
    }
  });
});
