// Notification times by the conventions of bn-BD (Bengali digits and month names), in the device's
// time zone, from the record's whole seconds.
import type { Timestamp } from "../../../common/values.ts";

const CARD = new Intl.DateTimeFormat("bn-BD", {
  day: "numeric",
  month: "long",
  hour: "2-digit",
  minute: "2-digit",
});
const DETAIL = new Intl.DateTimeFormat("bn-BD", {
  day: "numeric",
  month: "long",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** A card's date line: day, month, hour and minute, no year. */
export function cardDate(time: Timestamp): string {
  return CARD.format(time.seconds * 1000);
}

/** The detail screen's time: day, month, year, hour and minute. */
export function detailDate(time: Timestamp): string {
  return DETAIL.format(time.seconds * 1000);
}
