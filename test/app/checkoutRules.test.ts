// The checkout's price rules and form checks, as tables.
import { describe, expect, it } from "vitest";
import { paymentText } from "../../common/orders/payment.ts";
import { computePrice } from "../../common/orders/pricing.ts";
import type { CartItem } from "../../common/records.ts";
import { assembleOrder } from "../../src/services/checkout/assembly.ts";
import {
  checkoutError,
  EMPTY_CART_ERROR,
  MISSING_FIELDS_ERROR,
  PAYMENT_ERROR,
  PHONE_ERROR,
  TOO_MANY_LINES_ERROR,
} from "../../src/services/checkout/validation.ts";
import { type CheckoutForm, initialCheckoutForm } from "../../src/state/appState.ts";
import { shirt, storedLine, wallet } from "./cartSupport.ts";

/**
 * Checks three steps of checkout with fixed inputs: pricing a cart, validating the form and
 * building the order. The helpers below build carts of two shapes, bare price and quantity pairs
 * for the price table, and stored cart lines for validation and assembly. The last block joins the
 * steps, since the computed price is passed into the order next to the form and the cart.
 */
const lines = (...prices: number[]) => prices.map((price) => ({ price, qty: 1 }));
/**
 * Ids run from 1 to count, so no two lines share a product and size.
 */
const manyLines = (count: number) =>
  Array.from({ length: count }, (_, i) => storedLine(shirt({ id: i + 1 }), "M", 1));

describe("computePrice", () => {
  // The points rows show the rule by numbers: every 100 points spent take 300 off, in whole
  // hundreds, and never more than subtotal plus shipping. With 250 points on 1000, 200 are spent:
  // 1000 + 60 - 600 = 460. A cart of 240 comes to 300 with shipping, so one step brings it to 0. A
  // cart of 200 comes to 260, less than one step, so nothing is spent.
  it.each([
    [
      "1999 inside",
      lines(1999),
      "inside",
      0,
      false,
      { subtotal: 1999, shipping: 60, discount: 0, total: 2059 },
    ],
    [
      "1999 outside",
      lines(1999),
      "outside",
      0,
      false,
      { subtotal: 1999, shipping: 120, discount: 0, total: 2119 },
    ],
    [
      "2000 ships free",
      lines(2000),
      "outside",
      0,
      false,
      { subtotal: 2000, shipping: 0, discount: 0, total: 2000 },
    ],
    ["an empty cart", [], "inside", 0, false, { subtotal: 0, shipping: 0, discount: 0, total: 0 }],
    ["points 99, switch on", lines(1000), "inside", 99, true, { discount: 0, total: 1060, pointsSpent: 0 }],
    [
      "points 250, switch on",
      lines(1000),
      "inside",
      250,
      true,
      { discount: 600, total: 460, pointsSpent: 200 },
    ],
    ["points 250, switch off", lines(1000), "inside", 250, false, { discount: 0, total: 1060 }],
    [
      "points 900 on a cheap cart",
      lines(650),
      "inside",
      900,
      true,
      { discount: 600, total: 110, pointsSpent: 200 },
    ],
    [
      "points 900 on a cart of 240",
      lines(240),
      "inside",
      900,
      true,
      { discount: 300, total: 0, pointsSpent: 100 },
    ],
    [
      "points 500 on a cart of 200",
      lines(200),
      "inside",
      500,
      true,
      { discount: 0, total: 260, pointsSpent: 0 },
    ],
    ["points 500 on an empty cart", [], "inside", 500, true, { discount: 0, total: 0, pointsSpent: 0 }],
  ] as const)("%s", (_, cart, area, points, applied, expected) => {
    // toMatchObject compares just the fields a row names, so rows may leave out subtotal, shipping
    // or pointsSpent.
    expect(computePrice(cart, area, points, applied)).toMatchObject(expected);
  });
});

describe("the form's checks, in order", () => {
  // Starts from a form that passes, and the patch is spread last, so a row's error can only come
  // from the fields it changes.
  const form = (patch: Partial<CheckoutForm>): CheckoutForm => ({
    ...initialCheckoutForm,
    name: "Rafi",
    phone: "01712345678",
    address: "House 1, Road 2",
    ...patch,
  });
  const cart = [storedLine(shirt(), "M", 1)];
  // The first row breaks two rules at once and expects the cart error, which pins the order of the
  // checks. A null result means the form is accepted.
  it.each<[string, Partial<CheckoutForm>, CartItem[], string | null]>([
    ["an empty cart before empty fields", { name: "", phone: "" }, [], EMPTY_CART_ERROR],
    ["a blank name", { name: "  " }, cart, MISSING_FIELDS_ERROR],
    ["a blank address", { address: "" }, cart, MISSING_FIELDS_ERROR],
    ["017…", { phone: "01712345678" }, cart, null],
    ["spaces around a good number", { phone: "  01912345678 " }, cart, null],
    ["011…", { phone: "01112345678" }, cart, PHONE_ERROR],
    ["ten digits", { phone: "0171234567" }, cart, PHONE_ERROR],
    ["twelve digits", { phone: "017123456789" }, cart, PHONE_ERROR],
    ["a plus sign and country code", { phone: "+8801712345678" }, cart, PHONE_ERROR],
    [
      "bKash with an empty TRX id",
      { payment: "bkash", senderNumber: "017", transactionId: " " },
      cart,
      PAYMENT_ERROR,
    ],
    ["Rocket with both", { payment: "rocket", senderNumber: "017", transactionId: "T1" }, cart, null],
    ["cash on delivery without them", { payment: "cod" }, cart, null],
    ["100 lines, the most an order holds", {}, manyLines(100), null],
    ["101 lines", {}, manyLines(101), TOO_MANY_LINES_ERROR],
  ])("%s", (_, patch, lines, expected) => {
    expect(checkoutError(form(patch), lines)).toBe(expected);
  });
});

describe("assembly", () => {
  it("builds the order's fields, the payment text with the sender number and TRX id as typed", () => {
    const form: CheckoutForm = {
      ...initialCheckoutForm,
      name: " Rafi ",
      phone: " 01712345678 ",
      address: " Road 2 ",
      email: " r@x.bd ",
      area: "outside",
      payment: "bkash",
      senderNumber: "01811111111 ",
      transactionId: " TX9",
    };
    // The spaces typed around the sender number and the TRX id stay in the text, while the order
    // below has its name, phone, address and email trimmed.
    expect(paymentText(form)).toBe("bKash (01811111111  / TRX:  TX9)");
    const cart = [storedLine(shirt(), "L", 2), storedLine(wallet(), "", 1)];
    // 2 × 650 + 1200 = 2500, which passes the 2000 limit, so shipping is 0 even outside.
    const order = assembleOrder(form, cart, computePrice(cart, "outside", 0, false), "01712345678");
    expect(order).toEqual({
      name: "Rafi",
      phone: "01712345678",
      address: "Road 2",
      email: "r@x.bd",
      items: [
        { id: 7, name: "Oxford Tee", price: 650, qty: 2, size: "L", image: "/img/7a.svg" },
        { id: 9, name: "Leather Wallet", price: 1200, qty: 1, size: "", image: "" },
      ],
      payment: "bKash (01811111111  / TRX:  TX9)",
      shipping: 0,
      area: "Outside Dalvora",
      subtotal: 2500,
      total: 2500,
      status: "pending",
      source: "app",
      userPhone: "01712345678",
    });
  });
});
