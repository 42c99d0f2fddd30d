// Picks how reset codes travel: e-mail identifiers by SMTP, phone numbers by the SMS gateway, and,
// when neither is set up (the embedded default, for trying the shop out), the outbox file.

import type { CodeChannel } from "../../../common/accounts.ts";
import { ShopError } from "../../errors.ts";
import { outboxDelivery } from "./outbox.ts";
import { smsGatewayDelivery } from "./smsGateway.ts";
import { smtpDelivery } from "./smtp.ts";
import type { CodeDelivery, CodeMessage } from "./types.ts";

export interface DeliverySettings {
  /** The data folder, home of the outbox. */
  dataDir?: string | undefined;
  smtpUrl?: string | undefined;
  mailFrom?: string | undefined;
  smsGatewayUrl?: string | undefined;
  smsGatewayKey?: string | undefined;
}

const CHANNEL_WORDS: Record<CodeChannel, string> = {
  email: "e-mail addresses (no mail server is set up)",
  sms: "phone numbers (no SMS gateway is set up)",
};

/**
 * The route is looked up at each send, so a channel without one is refused only when a code is due
 * to go out.
 */
function byChannel(routes: Partial<Record<CodeChannel, CodeDelivery>>): CodeDelivery {
  return {
    async send(message: CodeMessage): Promise<void> {
      const route = routes[message.channel];
      if (!route) {
        // As a ShopError this passes through sendResetCode unchanged, once the code is withdrawn;
        // a plain Error would be logged and replaced there.
        throw new ShopError("delivery_failed", `Codes cannot be sent to ${CHANNEL_WORDS[message.channel]}`);
      }
      return route.send(message);
    },
  };
}

export function codeDeliveryFor(
  settings: DeliverySettings,
  notice: (line: string) => void,
): { delivery: CodeDelivery; outboxDir: string | undefined } {
  const { smtpUrl, mailFrom, smsGatewayUrl, smsGatewayKey, dataDir } = settings;
  if (smtpUrl && !mailFrom) throw new Error("MAIL_FROM must be set when SMTP_URL is set");
  // The outbox steps in only when both URLs are unset or empty. With smtpUrl alone, an sms message
  // finds no route and is refused, not written to the file.
  if (!smtpUrl && !smsGatewayUrl) {
    // Without a data folder there is nowhere to write, so sends on both channels are refused.
    if (!dataDir) return { delivery: byChannel({}), outboxDir: undefined };
    const outbox = outboxDelivery(dataDir, notice);
    return { delivery: byChannel({ email: outbox, sms: outbox }), outboxDir: dataDir };
  }
  const routes: Partial<Record<CodeChannel, CodeDelivery>> = {};
  // The throw above already rules out a missing mailFrom here; testing it again narrows its type
  // to string.
  if (smtpUrl && mailFrom) routes.email = smtpDelivery(smtpUrl, mailFrom);
  // The key may be undefined; requests then carry no authorization header.
  if (smsGatewayUrl) routes.sms = smsGatewayDelivery(smsGatewayUrl, smsGatewayKey);
  return { delivery: byChannel(routes), outboxDir: undefined };
}
