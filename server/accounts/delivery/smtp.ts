// Reset codes by e-mail through the shop's mail server (SMTP_URL, sender MAIL_FROM).
import type { Transporter } from "nodemailer";
import { type CodeDelivery, type CodeMessage, codeText, MAIL_SUBJECT } from "./types.ts";

// The mail library is loaded with the first code sent, not with the service.
export function smtpDelivery(smtpUrl: string, from: string): CodeDelivery {
  let transport: Promise<Transporter> | undefined;
  return {
    async send(message: CodeMessage): Promise<void> {
      transport ??= import("nodemailer").then((mail) => mail.default.createTransport(smtpUrl));
      await (await transport).sendMail({
        from,
        to: message.to,
        subject: MAIL_SUBJECT,
        text: codeText(message.code, message.purpose),
      });
    },
  };
}
