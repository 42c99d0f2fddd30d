// A small mark in the top bar (and the home header) while the device has no connection; the app
// then shows what it kept from its last visit.
import "./OfflineMark.css";

export function OfflineMark({ offline }: { offline: boolean }) {
  return offline ? (
    <span class="offline-mark" role="status">
      📴 Offline
    </span>
  ) : null;
}
