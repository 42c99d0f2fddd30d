// Who is asking: nobody, a signed-in customer (a session token this service issued) or the shop's
// staff (the staff token). A token that is neither is refused, never treated as anonymous.
import { createHash, timingSafeEqual } from "node:crypto";
import type { StaffRole } from "../common/staffApi.ts";
import { ShopError } from "./errors.ts";
import { type Sessions, tokenHash } from "./sessions.ts";

export type Caller =
  | { kind: "anonymous" }
  | {
      kind: "customer";
      phone: string /** SHA-256 of the session token, to end live watches on revocation. */;
      session: string;
      /** The account has proven it holds its phone number (a code sent to it came back). */
      phoneProven: boolean;
    }
  | StaffCaller;

/** The staff token (scripts and the CLI) acts as the owner; a console session as its account. */
export interface StaffCaller {
  kind: "staff";
  /** Who, as the audit log names them: a staff login, or "cli" for the staff token. */
  who: string;
  role: StaffRole;
}

export type { StaffRole };

/**
 * The service's own code changing documents through the door: the demo seed and a push's feed
 * record. Never the caller of a request, and the rules do not weigh it: what it writes is the
 * service's own doing.
 */
export interface ServiceCaller {
  kind: "service";
  /** Which part of the service, for the log. */
  part: string;
}

/** Whom a change is made for: the caller of a request, or the service itself. */
export type Actor = Caller | ServiceCaller;

export const serviceCaller = (part: string): ServiceCaller => ({ kind: "service", part });

export const ANONYMOUS: Caller = { kind: "anonymous" };
export const STAFF: Caller = { kind: "staff", who: "cli", role: "owner" };

const MAX_TOKEN_LENGTH = 512;

/** Compares through fixed-length digests, so neither the content nor the length leaks by timing. */
export function staffTokenCheck(staffToken: string): (token: string) => boolean {
  const expected = createHash("sha256").update(staffToken, "utf8").digest();
  return (token) => timingSafeEqual(createHash("sha256").update(token, "utf8").digest(), expected);
}

export class CallerResolver {
  constructor(
    private readonly sessions: Sessions,
    private readonly isStaffToken: (token: string) => boolean,
  ) {}

  /** The caller behind a bearer token; null stands for no token at all. */
  async fromToken(token: string | null): Promise<Caller> {
    if (token === null) return ANONYMOUS;
    if (typeof token !== "string" || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      throw new ShopError("session_invalid");
    }
    if (this.isStaffToken(token)) return STAFF;
    const session = await this.sessions.verifySession(token);
    if (session === null) {
      const why = await this.sessions.whyEnded(token);
      throw new ShopError(why === "password_changed" ? "session_password_changed" : "session_invalid");
    }
    return { kind: "customer", ...session, session: tokenHash(token) };
  }

  /** The caller of an HTTP request, from its Authorization header. */
  async fromHeader(header: string | undefined): Promise<Caller> {
    if (header === undefined || header === "") return ANONYMOUS;
    const match = /^Bearer +(\S+) *$/i.exec(header);
    if (!match) throw new ShopError("unauthenticated", 'The Authorization header must read "Bearer <token>"');
    return this.fromToken(match[1]!);
  }
}
