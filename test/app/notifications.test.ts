// The notification feed on the device: its order, the read set and unread count, opening records,
// the detail's action, and pushes received and tapped (with their one feed record per push).
import { describe, expect, it } from "vitest";
import { CHANNEL_BODY_KEY, CHANNEL_TITLE_KEY } from "../../common/push.ts";
import { Timestamp, type WriteFields } from "../../common/values.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import type { Ports } from "../../src/ports/ports.ts";
import type { Screen } from "../../src/state/screens.ts";
import { MemoryLocalStore, makeFakePorts } from "../support/fakePorts.ts";
import { MemoryDocumentStore } from "../support/memoryStore.ts";
import { product } from "./fixtures.ts";

const at = (seconds: number) => new Timestamp(seconds);

/**
 * With null the createdAt field is left out altogether, not stored as null. The extra fields are
 * spread last, so they can replace any of the others.
 */
function record(title: string, seconds: number | null, extra: WriteFields = {}): WriteFields {
  return { title, body: `${title} body`, ...(seconds === null ? {} : { createdAt: at(seconds) }), ...extra };
}

/**
 * Seeds the store and the device's storage before the app starts, then loads the feed. The
 * returned feed is the object with the methods; the records themselves are in app.state.feed.
 */
async function setUp(
  options: { seed?: [string, WriteFields][]; readNotifs?: string; products?: number[] } = {},
) {
  const store = new MemoryDocumentStore();
  for (const [id, fields] of options.seed ?? []) store.seed("notifications", id, fields);
  for (const id of options.products ?? [])
    store.seed("products", String(id), { ...product(id) } as WriteFields);
  // Without the option the key is missing from storage, which differs from a key whose text cannot
  // be read.
  const local = new MemoryLocalStore(
    options.readNotifs === undefined ? {} : { readNotifs: options.readNotifs },
  );
  const ports = makeFakePorts({ store, local });
  const app = new ShopApp(ports as unknown as Ports);
  app.start();
  await store.settle();
  const feed = await app.loadNotifications();
  // Settles a second time so that the deliveries started by loading the feed have reached the
  // state before a case looks at it.
  await store.settle();
  return { app, ports, store, local, feed };
}

const titles = (app: ShopApp) => app.state.feed.map((r) => r.title);

describe("the feed", () => {
  it("is newest first by whole seconds; records without a time go last; ties keep the delivery order", async () => {
    // The times 200 and 200.9 both count as 200, so d stays before e as delivered; comparing the
    // fractions would put e first. The two records without a time also keep their delivery order,
    // behind all the others.
    const { app, store } = await setUp({
      seed: [
        ["a", record("no time 1", null)],
        ["b", record("old", 100)],
        ["c", record("new", 300)],
        ["d", record("tie 1", 200)],
        ["e", record("tie 2", 200.9)],
        ["f", record("no time 2", null)],
      ],
    });
    expect(titles(app)).toEqual(["new", "tie 1", "tie 2", "old", "no time 1", "no time 2"]);
    // A record's time arriving moves it to its place.
    store.seed("notifications", "a", record("no time 1", 250));
    await store.settle();
    // The new time of 250 lies between 300 and 200, so the record moves from fifth place to
    // second.
    expect(titles(app)).toEqual(["new", "no time 1", "tie 1", "tie 2", "old", "no time 2"]);
  });

  it("counts the records not in the read set; read ids of deleted records lower nothing", async () => {
    const { app, store } = await setUp({
      seed: [
        ["a", record("A", 1)],
        ["b", record("B", 2)],
        ["c", record("C", 3)],
      ],
      readNotifs: JSON.stringify(["a", "gone-1", "gone-2"]),
    });
    // Only a is both present and read, so two of three remain. Subtracting the size of the read
    // set would give 3 - 3 = 0. Removing a below leaves b and c, still two, and adding d makes
    // three.
    expect(app.state.unreadCount).toBe(2);
    store.remove("notifications", "a");
    await store.settle();
    expect(app.state.unreadCount).toBe(2);
    store.seed("notifications", "d", record("D", 4));
    await store.settle();
    expect(app.state.unreadCount).toBe(3);
  });

  it("counts everything unread when the stored read set cannot be read, and is empty before its first delivery", async () => {
    // Three kinds of unusable text: broken JSON, valid JSON that is no list, and a list whose
    // entries are not strings. Each must give an empty read set, and the text is passed as message
    // to show which one failed.
    for (const stored of ["{not json", '"a"', "[1, 2]"]) {
      const { app } = await setUp({ seed: [["a", record("A", 1)]], readNotifs: stored });
      expect(app.state.unreadCount, stored).toBe(1);
      expect(app.state.readSet, stored).toEqual([]);
    }
    const ports = makeFakePorts();
    // This app is not started, so the feed and the count show their initial values.
    const app = new ShopApp(ports as unknown as Ports);
    expect(app.state.feed).toEqual([]);
    expect(app.state.unreadCount).toBe(0);
  });
});

describe("opening a record", () => {
  it("shows its detail, stores it as read and lowers the count once", async () => {
    const { app, feed, local } = await setUp({
      seed: [
        ["a", record("A", 1)],
        ["b", record("B", 2)],
      ],
    });
    app.navigation.navigateTo("notifications");
    // The newest record comes first, so this is b with its time of 2, and b is the id expected in
    // storage below.
    const first = app.state.feed[0]!;
    feed.openNotification(first);
    expect(app.state.currentScreen).toBe("notifdetail");
    expect(app.state.returnScreen).toBe("notifications");
    expect(app.state.selectedNotification).toEqual(first);
    expect(app.state.unreadCount).toBe(1);
    expect(local.values.get("readNotifs")).toBe('["b"]');

    app.navigation.topBarBack();
    // Opens the same record again: the count must not fall from 1 to 0, and the id must not be
    // stored twice.
    feed.openNotification(first);
    expect(app.state.unreadCount).toBe(1);
    expect(local.values.get("readNotifs")).toBe('["b"]');
  });

  it("counts as read in memory when the read set cannot be stored, and the count stays", async () => {
    const { app, feed, local, ports } = await setUp({ seed: [["a", record("A", 1)]] });
    // Fails only from here on, so the setup has run normally and the write made by opening the
    // record is the one that fails.
    local.failOn("setText");
    feed.openNotification(app.state.feed[0]!);
    expect(app.state.readSet).toEqual(["a"]);
    expect(feed.isRead("a")).toBe(true);
    // The count still says 1 although a is in the read set, because it follows a successful store.
    // Memory and count can therefore differ after a failure.
    expect(app.state.unreadCount).toBe(1);
    expect(ports.log.entries.some((e) => e.message.includes("read notifications could not be stored"))).toBe(
      true,
    );
    // Opening it again changes nothing, and nothing is tried again.
    feed.markNotificationRead("a");
    // The id is already in the read set in memory, so no second write is attempted and the log
    // keeps its single entry.
    expect(ports.log.entries.filter((e) => e.message.includes("could not be stored"))).toHaveLength(1);
  });
});

describe("the detail's action", () => {
  // Walks the full path from the list to the detail and then runs the action. The catalogue is
  // loaded first because the action looks the product up there, and 16 is the only product in it.
  async function acting(fields: WriteFields) {
    const setup = await setUp({ seed: [["n", record("N", 1, fields)]], products: [16] });
    await setup.app.catalogue.loadCatalogue();
    setup.app.navigation.navigateTo("notifications");
    setup.feed.openNotification(setup.app.state.feed[0]!);
    setup.feed.runNotificationAction(setup.app.state.selectedNotification!);
    return setup;
  }

  it("opens the named product, by its text form, and ignores the link", async () => {
    // The id may come as a number or as text, and both must find product 16. The cart link is
    // there to show that a product goes before a link.
    for (const productId of [16, "16"]) {
      const { app } = await acting({ productId, link: "cart" });
      expect(app.state.currentScreen).toBe("detail");
      expect(app.state.currentProduct?.id).toBe(16);
      expect(app.state.chosenQuantity).toBe(1);
    }
    // No product 99 exists. The link is not used as a fallback, so the detail stays open instead
    // of cart.
    const { app } = await acting({ productId: "99", link: "cart" });
    expect(app.state.currentScreen).toBe("notifdetail");
  });

  it("follows each link; categories scroll 100 ms later; other links do nothing", async () => {
    // Pairs of a link and the screen it ends on. A result of notifdetail means that the link was
    // not followed.
    const cases: [string, Screen][] = [
      ["home", "home"],
      ["cart", "cart"],
      ["myorders", "myorders"],
      ["wishlist", "wishlist"],
      ["notifications", "notifications"],
      ["categories", "home"],
      ["chat", "notifdetail"],
      ["about", "notifdetail"],
    ];
    for (const [link, screen] of cases) {
      const { app, ports } = await acting({ productId: null, link });
      expect(app.state.currentScreen, link).toBe(screen);
      if (link === "categories") {
        // Home is already shown at this point, but the scroll to the section waits for the clock,
        // so no element scroll may be recorded yet.
        expect(ports.viewport.scrollCalls.some((c) => c.kind === "element")).toBe(false);
        ports.clock.advance(100);
        // Takes the last call because changing the screen may have scrolled before it.
        expect(ports.viewport.scrollCalls.at(-1)).toEqual({ kind: "element", id: "cats-section" });
      }
    }
  });
});

describe("pushes", () => {
  // Builds a push as the handlers receive it. The title and body are optional, since a push may
  // carry them in its data or not at all.
  const pushed = (data: Record<string, unknown>, title?: string, body?: string) => ({ title, body, data });

  it("asks, registers, and registers the device with the shop under the signed-in session, again at each change", async () => {
    const { app, ports } = await setUp();
    await app.loadPush();
    // Waits one turn of the real event loop, so that the registration started by loading can
    // finish; the fake clock has no part in this.
    await new Promise((r) => setTimeout(r, 0));
    expect(ports.push.permissionRequests).toHaveLength(1);
    expect(ports.push.shopRegistrations).toEqual([{ token: "fake-push-token", session: null }]);
    // The session is stored before the user changes, because that change sets off the new
    // registration, which must already find it.
    ports.local.setText("mrv_session", "session-1");
    app.core.update({ user: { name: "Rafi", phone: "01711111111" } });
    await new Promise((r) => setTimeout(r, 0));
    expect(ports.push.shopRegistrations.at(-1)).toEqual({ token: "fake-push-token", session: "session-1" });
  });

  it("without permission registers nothing but still takes pushes; a failure installs no handler", async () => {
    const refused = makeFakePorts();
    refused.push.permission = false;
    const app = new ShopApp(refused as unknown as Ports);
    // The case above shows that loading alone starts the registration. Calling startPush gives
    // something to await, and the counts of 1 show that no handler is installed twice.
    await (await app.loadPush()).startPush();
    expect(refused.push.registered).toBe(false);
    expect(refused.push.shopRegistrations).toEqual([]);
    expect(refused.push.handlerCounts).toEqual({ registered: 1, received: 1, tapped: 1 });

    const failing = makeFakePorts();
    failing.push.registrationFailure = new Error("no push service");
    const other = new ShopApp(failing as unknown as Ports);
    await (await other.loadPush()).startPush();
    // After a failed registration not even the handler for a finished registration is installed,
    // whereas a refused permission leaves all three in place.
    expect(failing.push.handlerCounts).toEqual({ registered: 0, received: 0, tapped: 0 });
    expect(failing.log.entries.some((e) => e.message === "push permission or registration failed")).toBe(
      true,
    );
  });

  it("shows a received push as a toast and adds one record under its push id, however many devices add it", async () => {
    const { app, ports, store } = await setUp();
    const push = await app.loadPush();
    await push.onPushReceived(pushed({ pushId: "p1", icon: "🎁", productId: "16" }, "Eid", "Sale"));
    expect(app.state.toastText).toBe("Eid: Sale");
    expect(app.state.currentScreen).toBe("home");
    // The same push id again, now without a title. The toast keeps its colon, giving ": No title".
    await push.onPushReceived(pushed({ pushId: "p1" }, undefined, "No title"));
    expect(app.state.toastText).toBe(": No title");
    const stored = store.snapshot("notifications");
    // The push id is the document's id, so repeated deliveries meet in one record, and the first
    // content stays: the title is still "Eid" after the second push.
    expect(Object.keys(stored)).toEqual(["p1"]);
    expect(stored.p1).toMatchObject({ title: "Eid", body: "Sale", icon: "🎁", productId: "16" });
    // A second device of the same push finds the record there.
    const second = new ShopApp(makeFakePorts({ store }) as unknown as Ports);
    await (await second.loadPush()).onPushTapped(
      pushed({ pushId: "p1", icon: "🎁", productId: "16" }, "Eid", "Sale"),
    );
    expect(Object.keys(store.snapshot("notifications"))).toEqual(["p1"]);
    await store.settle();
    // Three deliveries on two devices made one record, so the first device counts one unread.
    expect(app.state.unreadCount).toBe(1);
    expect(ports.push.handlerCounts.received).toBe(1);
  });

  it("opens a tapped push's product after its record is added, from the catalogue as loaded then", async () => {
    const { app, ports, store } = await setUp({ products: [16] });
    const push = await app.loadPush();
    // Not in the catalogue (e.g. not loaded yet after a cold start): its record only.
    await push.onPushTapped(pushed({ pushId: "p2", productId: "99" }, "Eid", "Sale"));
    // With no product 99 to be found the hook stays unset, but the record has been added all the
    // same.
    expect(ports.hooks.__pendingProduct).toBeUndefined();
    expect(store.get("notifications", "p2")).toMatchObject({ title: "Eid", productId: "99" });
    await push.onPushTapped(pushed({ pushId: "p3", productId: 16 }, "", ""));
    expect(ports.hooks.__pendingProduct?.id).toBe(16);
    // A tapped push shows no toast, unlike a received one.
    expect(app.state.toastText).toBeNull();
    // The title and body fall back to the data map, then to the channel's own keys.
    expect(store.get("notifications", "p3")).toMatchObject({ title: "", body: "" });
    // The title stands in the data map and under the channel's key, and the data map wins over
    // "x". The body is found under the channel's key only. Icon and product are missing, so the
    // bell and null are stored.
    await push.onPushTapped(
      pushed({
        pushId: "p4",
        title: "From data",
        [CHANNEL_BODY_KEY]: "From channel",
        [CHANNEL_TITLE_KEY]: "x",
      }),
    );
    expect(store.get("notifications", "p4")).toMatchObject({
      title: "From data",
      body: "From channel",
      icon: "🔔",
      productId: null,
    });
    // The product from p3 is still waiting in the hook, as p4 named none and did not clear it. The
    // poll picks it up now and opens the detail.
    ports.clock.advance(500);
    expect(app.state.currentScreen).toBe("detail");
  });

  it("logs a record that cannot be added, and still shows the toast", async () => {
    const { app, ports, store } = await setUp();
    // Set after the setup, so the next write is the one that would add the push's record.
    store.failNext("write");
    await (await app.loadPush()).onPushReceived(pushed({ pushId: "p5" }, "T", "B"));
    // The toast must not depend on the write, so a failing store costs the record but not the
    // message.
    expect(app.state.toastText).toBe("T: B");
    expect(ports.log.entries.some((e) => e.message.includes("could not be added"))).toBe(true);
  });
});
