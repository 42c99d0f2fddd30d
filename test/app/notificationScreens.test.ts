// The two notification screens drawn without a DOM: the empty state, the card's unread look and
// date line, and the detail's time and button.
import { h } from "preact";
import { describe, expect, it } from "vitest";
import type { NotificationRecord } from "../../common/records.ts";
import { Timestamp } from "../../common/values.ts";
import { ShopApp } from "../../src/app/ShopApp.ts";
import type { Ports } from "../../src/ports/ports.ts";
import NotificationDetailScreen from "../../src/screens/NotificationDetailScreen.tsx";
import NotificationsScreen from "../../src/screens/NotificationsScreen.tsx";
import { makeFakePorts } from "../support/fakePorts.ts";
import { byClass, draw, findAll, textOf } from "./staticRender.ts";

// 2026-03-05 14:07 UTC, 20:07 in Dhaka.
const MARCH_5 = new Timestamp(Date.UTC(2026, 2, 5, 14, 7) / 1000);

/**
 * Writes the feed and read set straight into the state of an app that is not started, so the
 * screens can be drawn without a store delivering anything. The read set holds record ids.
 */
function app(feed: NotificationRecord[], readSet: string[] = []): ShopApp {
  const shop = new ShopApp(makeFakePorts() as unknown as Ports);
  shop.core.update({ feed, readSet });
  return shop;
}

/**
 * Draws the state as it is at the call; after an update the screen has to be drawn again.
 */
const list = (shop: ShopApp) => draw(h(NotificationsScreen, { app: shop }));
const detail = (shop: ShopApp) => draw(h(NotificationDetailScreen, { app: shop }));
const texts = (parts: ReturnType<typeof draw>, name: string) => findAll(parts, byClass(name)).map(textOf);

describe("the list", () => {
  it("shows the empty state before the first delivery and for an empty feed", () => {
    // An empty array covers both situations in the title, because the feed is an empty list before
    // the first delivery too.
    const parts = list(app([]));
    expect(texts(parts, "notif-empty-icon")).toEqual(["🔔"]);
    expect(texts(parts, "notif-empty-title")).toEqual(["কোনো notification নেই"]);
    expect(texts(parts, "notif-empty-text")).toEqual(["নতুন offer ও order update এখানে দেখাবে"]);
  });

  it("draws unread cards in the accent look with the dot, read ones plain, and the date only with a time", () => {
    // The two records differ on purpose: a is unread and has an icon and a time, b is read and has
    // neither.
    const parts = list(
      app(
        [
          { id: "a", title: "A", body: "Body A", icon: "🎁", createdAt: MARCH_5 },
          { id: "b", title: "B", body: "Body B", icon: "" },
        ],
        ["b"],
      ),
    );
    const cards = findAll(parts, byClass("notif-card"));
    // The base class stays on both cards and the unread look is a second class, so selecting by
    // notif-card finds read and unread ones alike.
    expect(cards.map((c) => c.props.class)).toEqual(["notif-card notif-unread", "notif-card"]);
    // Card b falls back to the bell because its record brings no icon.
    expect(texts(parts, "notif-icon")).toEqual(["🎁", "🔔"]);
    expect(findAll(parts, byClass("notif-dot"))).toHaveLength(1);
    expect(texts(parts, "notif-mark")).toEqual(["▼", "▼"]);
    const dates = texts(parts, "notif-date");
    expect(dates).toHaveLength(1);
    // Checks pieces of the date, not the full line: a Bengali month name, Bengali digits and no
    // year. The year is shown on the detail only.
    expect(dates[0]).toContain("মার্চ");
    expect(dates[0]).toMatch(/[০-৯]/);
    expect(dates[0]).not.toMatch(/২০২৬/);
  });
});

describe("the detail", () => {
  // Sets the selected record as well as the feed, because the detail draws the selection; a record
  // merely present in the feed is not shown.
  const shown = (record: NotificationRecord) => {
    const shop = app([record]);
    shop.core.update({ selectedNotification: record, currentScreen: "notifdetail" });
    return detail(shop);
  };

  it("shows the time with its year after 🕐, and the button only with a link or a product", () => {
    const parts = shown({ id: "a", title: "A", body: "B", createdAt: MARCH_5, link: "cart" });
    const date = texts(parts, "notif-detail-date")[0]!;
    expect(date.startsWith("🕐 ")).toBe(true);
    expect(date).toMatch(/২০২৬/);
    expect(texts(parts, "notif-detail-action")).toEqual(["দেখুন →"]);
    // A product id alone is enough for the button, without a link.
    expect(texts(shown({ id: "b", title: "B", productId: 16 }), "notif-detail-action")).toEqual(["দেখুন →"]);
    // The button depends on a link being there, not on where it leads: running the action for chat
    // leaves the detail open, yet the button is drawn.
    expect(texts(shown({ id: "c", title: "C", link: "chat" }), "notif-detail-action")).toEqual(["দেখুন →"]);
    // A null product and a blank link both count as absent, so there is no button. Without a time
    // the whole date line is left out, and the icon is again the bell.
    const bare = shown({ id: "d", title: "D", productId: null, link: "" });
    expect(texts(bare, "notif-detail-action")).toEqual([]);
    expect(texts(bare, "notif-detail-date")).toEqual([]);
    expect(texts(bare, "notif-detail-icon")).toEqual(["🔔"]);
  });

  it("draws nothing without a selected record", () => {
    // The selection starts empty, and the screen must then draw nothing instead of failing on a
    // missing record.
    expect(detail(app([]))).toEqual([]);
  });
});
