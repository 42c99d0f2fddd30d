// Files of the owner's data page: answers saved to the device as downloads, and their sizes.

import { SHOP_TIME_ZONE } from "../common/shopTime.ts";

/** Today's date for file names, in the shop's time zone: 2026-12-23. */
export function today(): string {
  return new Date().toLocaleDateString("en-CA", { timeZone: SHOP_TIME_ZONE });
}

/** Hands the data to the browser as a file download. */
export function download(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function sizeText(n: number): string {
  return n >= 1_048_576 ? `${(n / 1_048_576).toFixed(1)} MB` : `${Math.max(1, Math.round(n / 1024))} KB`;
}
