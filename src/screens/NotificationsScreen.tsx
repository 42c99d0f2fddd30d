// The notification list: one card per feed record, newest first, unread ones in the accent look;
// a tap opens the record. An empty feed (also before its first delivery) shows the empty state.
import { DEFAULT_NOTIFICATION_ICON } from "../../common/push.ts";
import type { NotificationRecord } from "../../common/records.ts";
import type { ShopApp } from "../app/ShopApp.ts";
import type { ViewProps } from "../widgets/lazyView.ts";
import { cardDate } from "./notifications/notificationDates.ts";
import "./NotificationsScreen.css";

/**
 * Draws app.state.feed as a column of buttons, or a fixed empty panel when the feed has no
 * records. The screen works out once per render which ids are read and hands each card a plain
 * unread flag, so a card never looks that up itself. A tap first waits for app.loadNotifications()
 * and then passes the record to openNotification on the feed it resolves to; nothing here changes
 * the feed or the read ids.
 */
function NotificationCard({
  app,
  record,
  unread,
}: {
  app: ShopApp;
  record: NotificationRecord;
  unread: boolean;
}) {
  return (
    <button
      type="button"
      class={unread ? "notif-card notif-unread" : "notif-card"}
      onClick={() => void app.loadNotifications().then((feed) => feed.openNotification(record))}
    >
      <span class="notif-icon" aria-hidden="true">
        {record.icon || DEFAULT_NOTIFICATION_ICON}
      </span>
      <span class="notif-text">
        <span class="notif-title-row">
          <span class="notif-title">{record.title ?? ""}</span>
          {unread && <span class="notif-dot" aria-hidden="true" />}
          <span class="notif-mark" aria-hidden="true">
            ▼
          </span>
        </span>
        <span class="notif-body">{record.body ?? ""}</span>
        {record.createdAt && <span class="notif-date">{cardDate(record.createdAt)}</span>}
      </span>
    </button>
  );
}

export default function NotificationsScreen({ app }: ViewProps) {
  const { feed, readSet } = app.state;
  if (feed.length === 0) {
    return (
      <div class="notif-empty">
        <div class="notif-empty-icon" aria-hidden="true">
          🔔
        </div>
        <p class="notif-empty-title">কোনো notification নেই</p>
        <p class="notif-empty-text">নতুন offer ও order update এখানে দেখাবে</p>
      </div>
    );
  }
  // A record counts as unread when its id is absent from readSet: with readSet holding "a" and a
  // feed of "a" and "b", only "b" gets the dot.
  const read = new Set(readSet);
  // Cards keep the feed's own order, since nothing is sorted here. The ids serve as keys, so they
  // must be unique within the feed.
  return (
    <div class="notif-list">
      {feed.map((record) => (
        <NotificationCard key={record.id} app={app} record={record} unread={!read.has(record.id)} />
      ))}
    </div>
  );
}
