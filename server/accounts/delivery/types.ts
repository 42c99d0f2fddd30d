// How a reset code is handed on, by e-mail or by text message (`codeChannelFor` picks which).
import type { CodeChannel } from "../../../common/accounts.ts";

export interface CodeMessage {
  /** The account identifier as typed: an e-mail address or a phone number. */
  to: string;
  channel: CodeChannel;
  code: string;
  /** What the code is for: a new password (unless said), or proving the phone number. */
  purpose?: "reset" | "phone";
}

export interface CodeDelivery {
  /** Resolves once the message is handed on; rejects with a readable reason otherwise. */
  send(message: CodeMessage): Promise<void>;
}

export const MAIL_SUBJECT = "Tavrelle BD password reset code";

/** The words the customer reads, by SMS or in the mail's body. */
export function codeText(code: string, purpose: CodeMessage["purpose"] = "reset"): string {
  const what = purpose === "phone" ? "phone number যাচাইয়ের" : "password reset";
  return `Tavrelle BD: আপনার ${what} code ${code}। 10 মিনিট পর্যন্ত চলবে। এই code কাউকে দেবেন না।`;
}
