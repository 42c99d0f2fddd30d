// Every refusal a customer can meet is told in the app's own words, never in the shop's English
// description. The table's type already holds every code of the error table (a code added without
// words does not compile); this reads it the way a customer meets it.
import { describe, expect, it } from "vitest";
import { isBengali } from "../../common/bengali.ts";
import { ERRORS, type ErrorCode } from "../../common/errorCodes.ts";
import { StoreError } from "../../src/ports/DocumentStore.ts";
import { checkoutRefusalText, orderRefusalText } from "../../src/services/orders/refusalText.ts";
import { REFUSAL_WORDS, refusalWords } from "../../src/services/refusalWords.ts";

/** The account dialogs word these themselves (src/services/accounts/messages.ts). */
const ACCOUNT_DIALOG_CODES = new Set<string>([
  "missing_fields",
  "invalid_identifier",
  "short_password",
  "missing_credentials",
  "missing_identifier",
  "short_new_password",
  "code_format",
  "wrong_password",
  "account_exists",
  "no_account",
  "code_wrong",
  "code_expired",
  "code_used_up",
  "no_code",
]);

describe("the app's words for the shop's refusals", () => {
  const codes = (Object.keys(ERRORS) as ErrorCode[]).filter((code) => !ACCOUNT_DIALOG_CODES.has(code));

  it.each(codes)("%s has its words, in the app's Bengali-English mix", (code) => {
    const error = new StoreError(code, ERRORS[code].message, ERRORS[code].status);
    const words = refusalWords(error);
    expect(words).toBe(REFUSAL_WORDS[code as keyof typeof REFUSAL_WORDS]);
    expect(isBengali(words)).toBe(true);
    for (const text of [words, orderRefusalText(error), checkoutRefusalText(error)]) {
      expect(text).not.toContain(ERRORS[code].message);
    }
  });

  it("tells a failure that is no refusal as the connection's", () => {
    expect(refusalWords(new TypeError("Failed to fetch"))).toBe("Connection এ সমস্যা — একটু পরে আবার চেষ্টা করুন");
  });
});
