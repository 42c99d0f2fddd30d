// A failed call to the service as the StoreError the app's services read: no answer is
// "unavailable", a refusal keeps the service's code, and an answer without the service's error
// shape (a proxy's page, a crashed service) counts as the service being down when it is a 5xx.
import type { JsonReply, ServiceRefusal } from "../../common/jsonHttp.ts";
import { StoreError } from "../ports/DocumentStore.ts";

/** The error a refusal makes; by default one with the service's code and message only. */
export type RefusalError = (refusal: ServiceRefusal, status: number) => StoreError;

export const plainRefusal: RefusalError = (refusal, status) =>
  new StoreError(refusal.code, refusal.message, status);

export function serviceFailure(
  reply: Exclude<JsonReply<unknown>, { kind: "answer" }>,
  refused: RefusalError = plainRefusal,
): StoreError {
  if (reply.kind === "unreachable") {
    return StoreError.unavailable(reply.timedOut ? "Network request timed out" : undefined);
  }
  const { status } = reply;
  if (reply.kind === "refused" && reply.refusal) return refused(reply.refusal, status);
  return new StoreError(
    status >= 500 ? "unavailable" : "bad_response",
    `Service error (HTTP ${status})`,
    status,
  );
}
