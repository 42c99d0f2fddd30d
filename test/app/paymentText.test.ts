// The payment text the app writes is the one the console reads back: the method, the sender
// number and the transaction id come back as typed, and any other text is all method.
import { describe, expect, it } from "vitest";
import { type PaymentChoice, paymentParts, paymentText } from "../../common/orders/payment.ts";

describe("the payment text", () => {
  it.each<[string, PaymentChoice, { method: string; sender: string; trx: string }]>([
    [
      "bKash",
      { payment: "bkash", senderNumber: "01711111111", transactionId: "8N7A6B5C4D" },
      { method: "bKash", sender: "01711111111", trx: "8N7A6B5C4D" },
    ],
    [
      "Rocket",
      { payment: "rocket", senderNumber: "01811111111", transactionId: "R-77" },
      { method: "Rocket", sender: "01811111111", trx: "R-77" },
    ],
    [
      "cash on delivery",
      { payment: "cod", senderNumber: "017", transactionId: "T1" },
      { method: "COD", sender: "", trx: "" },
    ],
  ])("reads back what the app wrote for %s", (_, choice, parts) => {
    expect(paymentParts(paymentText(choice))).toEqual(parts);
  });

  it.each([
    ["a staff-made text", "Paid at the shop", { method: "Paid at the shop", sender: "", trx: "" }],
    ["an empty text", "", { method: "", sender: "", trx: "" }],
  ])("reads %s as all method", (_, text, parts) => {
    expect(paymentParts(text)).toEqual(parts);
  });
});
