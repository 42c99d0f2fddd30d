// The accounts endpoints (POST /api/account/<op>, JSON) and the input checks that the app runs
// before it asks and the service runs again when asked, in the same order with the same answers.
import { asciiDigits } from "./digits.ts";
import type { InputRefusal } from "./errorCodes.ts";
import type { SignedInUser } from "./records.ts";

export const ACCOUNT_API = "/api/account";

export interface RegisterRequest {
  name: string;
  identifier: string;
  password: string;
}
export interface SignInRequest {
  identifier: string;
  password: string;
}
/** Sends a one-time code to the account's phone number or e-mail address. */
export interface ResetCodeRequest {
  identifier: string;
  newPassword: string;
}
/** Proves the code and sets the new password; every session of the account ends. */
export interface ResetRequest {
  identifier: string;
  newPassword: string;
  code: string;
}
/** With the session token; changes the caller's own record only. */
export interface ProfileRequest {
  name: string;
}

/** Register and sign-in: the signed-in user and the session token for every later call. */
export interface SessionAnswer {
  user: SignedInUser;
  token: string;
}
export interface ResetCodeAnswer {
  channel: CodeChannel;
}
export interface ProfileAnswer {
  user: SignedInUser;
}
export interface OutboxAnswer {
  /** False when codes go out by mail or SMS, so none are written to the outbox. */
  active: boolean;
  entries: { at: string; to: string; channel: CodeChannel; code: string }[];
}

export type { InputRefusal };

export const MIN_PASSWORD_LENGTH = 6;
/** An identifier without "@" must be at least this long (UTF-16 units). */
export const MIN_PHONE_LENGTH = 11;

const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Leading and trailing white space removed, white space as Unicode defines it (line breaks too). */
export function trimText(text: string): string {
  return text.replace(EDGE_SPACE, "");
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False for a text with half of a surrogate pair or a NUL character, which no store can keep as it is. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text) && !text.includes("\u0000");
}

/** The e-mail case: the identifier holds "@" anywhere. */
export function isEmailCase(identifier: string): boolean {
  return identifier.includes("@");
}

/** How a reset code reaches the customer: by e-mail in the e-mail case, by text message otherwise. */
export type CodeChannel = "email" | "sms";

export function codeChannelFor(identifier: string): CodeChannel {
  return isEmailCase(identifier) ? "email" : "sms";
}

// The checks take trimmed texts. Lengths are counted in UTF-16 units, as String.length does.

export function checkRegistration(input: RegisterRequest): InputRefusal | null {
  if (input.name === "" || input.identifier === "" || input.password === "") return "missing_fields";
  if (!isEmailCase(input.identifier) && input.identifier.length < MIN_PHONE_LENGTH)
    return "invalid_identifier";
  if (input.password.length < MIN_PASSWORD_LENGTH) return "short_password";
  return null;
}

/** Sign-in applies no length checks. */
export function checkSignIn(input: SignInRequest): InputRefusal | null {
  return input.identifier === "" || input.password === "" ? "missing_credentials" : null;
}

/** Any identifier that names a record can be reset: no "@" or length check. */
export function checkResetRequest(input: ResetCodeRequest): InputRefusal | null {
  if (input.identifier === "") return "missing_identifier";
  if (input.newPassword.length < MIN_PASSWORD_LENGTH) return "short_new_password";
  return null;
}

/**
 * The older form of a `pass` value: the Base64 (RFC 4648, standard alphabet, "=" padding) of the
 * password's UTF-8 bytes. Records that hold it still sign in; nothing writes it any more.
 */
export function legacyPasswordText(password: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(password)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The typed code, trimmed, with Bengali digits (০-৯) read as 0-9 and inner spaces dropped. */
export function normalizeCode(text: string): string {
  return asciiDigits(trimText(text).replace(/\p{White_Space}/gu, ""));
}

/** An account identifier as typed, trimmed; a phone number's Bengali digits read as 0-9. */
export function identifierText(text: string): string {
  const trimmed = trimText(text);
  return isEmailCase(trimmed) ? trimmed : asciiDigits(trimmed);
}

export function checkCode(code: string): InputRefusal | null {
  return /^\d{6}$/.test(code) ? null : "code_format";
}
