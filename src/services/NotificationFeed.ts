// The shop's notification feed: the whole `notifications` collection kept live, newest first, the
// ids already opened (`readNotifs` on the device) and the unread count the bottom bar shows; and
// what opening a record and its action button do.
import type { NotificationRecord } from "../../common/records.ts";
import type { AppCore } from "../core/core.ts";
import type { StoredDocument, WatchHandle } from "../ports/DocumentStore.ts";
import type { Screen } from "../state/screens.ts";
import { decodeReadSet, LOCAL_KEYS, safeGetText } from "../store/localKeys.ts";
import { decodeNotification, sortFeed } from "../store/notificationCodec.ts";
import type { CatalogueService } from "./CatalogueService.ts";
import { AFTER_DRAWER_MS, CATEGORY_SECTION_ID, type Navigation } from "./Navigation.ts";

/** Links that lead straight to the screen of that name. */
const LINK_SCREENS: ReadonlySet<string> = new Set<Screen>([
  "home",
  "cart",
  "myorders",
  "wishlist",
  "notifications",
]);

/** A `productId` that names a product: not absent, null or empty text. */
export function namesProduct(productId: NotificationRecord["productId"]): productId is string | number {
  return productId !== undefined && productId !== null && productId !== "";
}

export class NotificationFeed {
  constructor(
    private readonly core: AppCore,
    private readonly uses: { navigation: Navigation; catalogue: CatalogueService },
  ) {}

  /** Follows the whole collection for the rest of the run; a failing watch leaves the feed as it is. */
  startNotificationFeed(): WatchHandle {
    return this.core.ports.store.watch({ kind: "collection", collection: "notifications" }, (result) => {
      if (Array.isArray(result)) this.applyFeed(result);
    });
  }

  /** Each delivery replaces the feed; the count is made against the read set as stored now. */
  applyFeed(docs: StoredDocument[]): void {
    const feed = sortFeed(docs.map(decodeNotification));
    const stored = new Set(decodeReadSet(safeGetText(this.core.ports.local, LOCAL_KEYS.readNotifications)));
    this.core.update({ feed, unreadCount: feed.filter((r) => !stored.has(r.id)).length });
  }

  isRead(id: string): boolean {
    return this.core.state.readSet.includes(id);
  }

  /**
   * Only for an id not yet read. A set that cannot be stored is logged: the record counts as read in
   * memory for the rest of the run, and the count is not lowered.
   */
  markNotificationRead(id: string): void {
    if (this.isRead(id)) return;
    const readSet = [...this.core.state.readSet, id];
    this.core.update({ readSet });
    try {
      this.core.ports.local.setText(LOCAL_KEYS.readNotifications, JSON.stringify(readSet));
    } catch (error) {
      this.core.ports.log.warn("the read notifications could not be stored", error);
      return;
    }
    this.core.update((s) => ({ unreadCount: Math.max(0, s.unreadCount - 1) }));
  }

  /** A card's tap: the record (as it is now) shows on the detail screen and counts as read. */
  openNotification(record: NotificationRecord): void {
    this.core.update({ selectedNotification: record });
    this.uses.navigation.navigateTo("notifdetail");
    if (!this.isRead(record.id)) this.markNotificationRead(record.id);
  }

  /** The detail's "দেখুন →": the named product when it is in the catalogue, else the link's screen. */
  runNotificationAction(record: NotificationRecord): void {
    const { navigation, catalogue } = this.uses;
    if (namesProduct(record.productId)) {
      const product = catalogue.findProduct(String(record.productId));
      if (product) navigation.openProduct(product);
      return;
    }
    const link = record.link ?? "";
    if (LINK_SCREENS.has(link)) {
      navigation.navigateTo(link as Screen);
    } else if (link === "categories") {
      navigation.navigateTo("home");
      this.core.ports.clock.setTimeout(
        () => this.core.ports.viewport.scrollToElement(CATEGORY_SECTION_ID),
        AFTER_DRAWER_MS,
      );
    }
  }
}
