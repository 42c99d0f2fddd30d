// The words the account dialogs show for each refusal of the checks or of the service.
import { isEmailCase } from "../../../common/accounts.ts";
import type { AccountRefusal, ErrorCode, FailureCode } from "../../../common/errorCodes.ts";
import { type SessionEndReason, StoreError } from "../../ports/DocumentStore.ts";

/** The words for each refusal; the two below name the identifier's kind. */
const FIXED: Readonly<Record<Exclude<AccountRefusal, "account_exists" | "no_account">, string>> = {
  missing_fields: "সব field পূরণ করুন",
  invalid_identifier: "সঠিক phone number বা email দিন",
  short_password: "Password কমপক্ষে ৬ অক্ষর হতে হবে",
  missing_credentials: "Phone/Email ও Password দিন",
  missing_identifier: "Phone number দিন",
  short_new_password: "নতুন password কমপক্ষে ৬ অক্ষর হতে হবে",
  wrong_password: "Password ভুল হয়েছে",
  // The one-time code step of a reset.
  code_format: "৬ সংখ্যার code দিন",
  code_wrong: "Code ভুল হয়েছে — আবার দেখে দিন",
  code_expired: "Code এর মেয়াদ শেষ — নতুন code পাঠান",
  code_used_up: "অনেকবার ভুল code দেওয়া হয়েছে — নতুন code পাঠান",
  no_code: "এই account এর কোনো চালু code নেই — নতুন code পাঠান",
};

/** Refusals after which the code in hand is of no more use: the next submit asks for a new one. */
export const CODE_GONE: ReadonlySet<FailureCode> = new Set<ErrorCode>([
  "code_expired",
  "code_used_up",
  "no_code",
]);

export const TEXTS = {
  nameMissing: "নাম দিন",
  profileSaved: "✅ সংরক্ষিত হয়েছে!",
  passwordChanged: "✅ Password পরিবর্তন হয়েছে! এখন login করুন",
  codeSent: { email: "📩 Email এ code পাঠানো হয়েছে", sms: "📩 SMS এ code পাঠানো হয়েছে" },
  notSignedIn: "Error: কেউ login করা নেই",
  signInAgain: "Error: আবার login করুন",
} as const;

/** A failure's own description, as "Error: " and the text. */
export function errorText(error: unknown): string {
  const description = error instanceof Error ? error.message : String(error);
  return `Error: ${description || "Unknown error"}`;
}

/** The words for a refusal code (checks and service alike), for the identifier it was about. */
export function refusalText(code: FailureCode, identifier: string): string | null {
  const email = isEmailCase(identifier);
  if (code === "account_exists")
    return email ? "এই email এ আগেই account আছে" : "এই phone number এ আগেই account আছে";
  if (code === "no_account")
    return email ? "এই email এ কোনো account নেই" : "এই phone number এ কোনো account নেই";
  return Object.hasOwn(FIXED, code) ? FIXED[code as keyof typeof FIXED] : null;
}

/** What a failed account call shows: its refusal's words, else "Error: " and the description. */
export function failureText(error: unknown, identifier: string): string {
  const known = error instanceof StoreError ? refusalText(error.code, identifier) : null;
  return known ?? errorText(error);
}

/** The toast of a customer the service signed out, saying why. */
export function signedOutText(reason: SessionEndReason): string {
  // A password changed (a reset perhaps, on another phone); else the session ran out or the account went.
  return reason === "password_changed"
    ? "আপনার password পরিবর্তন হয়েছে — আবার Login করুন"
    : "আপনার session শেষ হয়েছে — আবার Login করুন";
}
