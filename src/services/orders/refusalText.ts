// The words the app shows when the shop refuses an order: its own for every refusal
// (../refusalWords.ts), never the shop's description.
import type { StoreError } from "../../ports/DocumentStore.ts";
import { refusalWords } from "../refusalWords.ts";

/** The refusal's words, kept with an order the shop refused. */
export function orderRefusalText(error: StoreError): string {
  return refusalWords(error);
}

/** The checkout's error box. */
export function checkoutRefusalText(error: StoreError): string {
  return refusalWords(error);
}
