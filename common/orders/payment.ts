// An order's payment as one text: "COD", or the mobile-money service with the sender number and
// transaction id as the customer typed them, "bKash (01711111111 / TRX: 8N7A6B5C4D)". The app
// writes it; the console reads it back to check the money against the service's own record.
export type PaymentMethod = "cod" | "bkash" | "rocket";
export type MobileMoney = Exclude<PaymentMethod, "cod">;

export const PAYMENT_NAMES: Readonly<Record<MobileMoney, string>> = {
  bkash: "bKash",
  rocket: "Rocket",
};

export const COD_TEXT = "COD";

/** What the checkout form holds of the payment. */
export interface PaymentChoice {
  payment: PaymentMethod;
  senderNumber: string;
  transactionId: string;
}

/** A payment text's parts; a text not of the mobile-money form is all method. */
export interface PaymentParts {
  method: string;
  sender: string;
  trx: string;
}

/** "COD", or the method with the sender number and transaction id exactly as typed. */
export function paymentText(choice: PaymentChoice): string {
  if (choice.payment === "cod") return COD_TEXT;
  return `${PAYMENT_NAMES[choice.payment]} (${choice.senderNumber} / TRX: ${choice.transactionId})`;
}

/** The parts of a stored payment text (staff-made orders may hold any text). */
export function paymentParts(text: string): PaymentParts {
  const match = /^(.*?)\s*\((.*?)\s*\/\s*TRX:\s*(.*?)\)\s*$/.exec(text);
  return match
    ? { method: match[1]!, sender: match[2]!, trx: match[3]! }
    : { method: text, sender: "", trx: "" };
}
