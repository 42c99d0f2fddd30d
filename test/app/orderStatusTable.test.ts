// The status table is the one place a status is described: every surface's style sheet draws
// each of its rows, and the console's buttons follow the table's moves.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  correctionSteps,
  nextSteps,
  ORDER_STATUS_TABLE,
  ORDER_STATUSES,
} from "../../common/orders/status.ts";

const sheets = [
  ["the app's badge", "src/screens/orders/orders.css", "status-"],
  ["the console's badge", "staff/console.css", "s-"],
] as const;

describe("the status table", () => {
  it.each(sheets)("is drawn in %s for every status, in the status's colour", (_, path, prefix) => {
    const css = readFileSync(path, "utf8");
    for (const id of ORDER_STATUSES) {
      const rule = new RegExp(`\\.${prefix}${id}\\s*\\{([^}]*)\\}`).exec(css)?.[1] ?? "";
      expect(rule, id).toContain(`background: ${ORDER_STATUS_TABLE[id].colour}18`);
    }
  });

  it.each([
    ["pending", ["confirmed", "shipped", "delivered"], []],
    ["confirmed", ["shipped", "delivered"], ["pending"]],
    ["delivered", [], ["pending", "confirmed", "shipped"]],
    ["cancelled", [], ["pending", "confirmed", "shipped", "delivered"]],
    ["SHIPPED", ["delivered"], ["pending", "confirmed"]],
    ["", ["confirmed", "shipped", "delivered"], []],
    ["on hold", [], []],
  ])("moves %j forward to %j and back (forced) to %j", (from, forward, back) => {
    expect(nextSteps(from)).toEqual(forward);
    expect(correctionSteps(from)).toEqual(back);
  });
});
