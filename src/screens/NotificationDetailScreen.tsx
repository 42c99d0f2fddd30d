// One notification: its icon, an accent line, the title, the body, the time with its year, and
// "দেখুন →" when it names a product or a link. Drawn only while a record is selected.
import { DEFAULT_NOTIFICATION_ICON } from "../../common/push.ts";
import { namesProduct } from "../services/NotificationFeed.ts";
import type { ViewProps } from "../widgets/lazyView.ts";
import { detailDate } from "./notifications/notificationDates.ts";
import "./NotificationsScreen.css";

export default function NotificationDetailScreen({ app }: ViewProps) {
  const record = app.state.selectedNotification;
  if (!record) return null;
  const hasAction = namesProduct(record.productId) || (record.link ?? "") !== "";
  return (
    <div class="notif-detail">
      <article class="notif-detail-card">
        <div class="notif-detail-icon" aria-hidden="true">
          {record.icon || DEFAULT_NOTIFICATION_ICON}
        </div>
        <div class="notif-detail-line" aria-hidden="true" />
        <h2 class="notif-detail-title">{record.title ?? ""}</h2>
        <p class="notif-detail-body">{record.body ?? ""}</p>
        {record.createdAt && <p class="notif-detail-date">🕐 {detailDate(record.createdAt)}</p>}
        {hasAction && (
          <button
            type="button"
            class="btn btn-primary notif-detail-action"
            onClick={() => void app.loadNotifications().then((feed) => feed.runNotificationAction(record))}
          >
            দেখুন →
          </button>
        )}
      </article>
    </div>
  );
}
