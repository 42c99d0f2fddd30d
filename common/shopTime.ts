// The shop's own clock face: Bangladesh time, in which the console and the CLI show every time.
export const SHOP_TIME_ZONE = "Asia/Dhaka";

const DATE_TIME = new Intl.DateTimeFormat("en-CA", {
  timeZone: SHOP_TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** "2025-12-23 20:26": seconds since the epoch as the shop's clock shows them. */
export function shopDateTime(seconds: number): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    DATE_TIME.formatToParts(seconds * 1000).find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")} ${part("hour")}:${part("minute")}`;
}
