// What the accounts endpoints are configured with: where reset codes go.
import { codeDeliveryFor, type DeliverySettings } from "./delivery/index.ts";
import type { CodeDelivery } from "./delivery/types.ts";

export interface AccountOptions extends DeliverySettings {
  /** Replaces the delivery the settings would choose (tests capture codes this way). */
  delivery?: CodeDelivery;
  /** Where the outbox's one line per code goes; the service's log by default. */
  notice?: (line: string) => void;
  /** New accounts allowed per hour from one address and from its network (defaults in rateLimit.ts). */
  registrationsPerHour?: { address: number; network: number };
}

export interface AccountConfig {
  delivery: CodeDelivery;
  registrationsPerHour: { address: number; network: number } | undefined;
  /** The folder whose outbox `shop outbox` shows, when codes go there. */
  outboxDir: string | undefined;
}

function isOptions(value: unknown): value is AccountOptions {
  return value !== null && typeof value === "object";
}

export function accountConfig(raw: unknown, logNotice: (line: string) => void): AccountConfig {
  const options: AccountOptions = isOptions(raw) ? raw : {};
  const notice = options.notice ?? logNotice;
  const { registrationsPerHour } = options;
  if (options.delivery) return { delivery: options.delivery, outboxDir: undefined, registrationsPerHour };
  return { ...codeDeliveryFor(options, notice), registrationsPerHour };
}
