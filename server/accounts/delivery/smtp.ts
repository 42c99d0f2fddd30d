// Reset codes by e-mail through the shop's mail server (SMTP_URL, sender MAIL_FROM).
import nodemailer from "nodemailer";
import { type CodeDelivery, type CodeMessage, codeText, MAIL_SUBJECT } from "./types.ts";

export function smtpDelivery(smtpUrl: string, from: string): CodeDelivery {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message: CodeMessage): Promise<void> {
      await transport.sendMail({ from, to: message.to, subject: MAIL_SUBJECT, text: codeText(message.code) });
    },
  };
}
