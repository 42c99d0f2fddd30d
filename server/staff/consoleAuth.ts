// The console's requests: a session cookie (HttpOnly, SameSite=Strict, Secure behind TLS) and,
// on every request but a page's GET, the session's CSRF token in a header. The account is read at
// each request, so a removed account or a changed role takes effect at once.
import { timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { StaffAccount } from "../../common/staffApi.ts";
import type { StaffCaller } from "../callers.ts";
import { ShopError } from "../errors.ts";
import type { StaffAccounts } from "./accounts.ts";
import type { StaffSession, StaffSessions } from "./sessions.ts";

export const STAFF_COOKIE = "shop_staff";
export const CSRF_HEADER = "x-csrf-token";
const COOKIE_PATH = "/";

/** The value of one cookie of the request, or null. */
export function cookieOf(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== "string") return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface ConsoleSession {
  token: string;
  session: StaffSession;
  account: StaffAccount;
  caller: StaffCaller;
}

export class ConsoleAuth {
  constructor(
    private readonly sessions: StaffSessions,
    private readonly accounts: StaffAccounts,
  ) {}

  hasCookie(req: FastifyRequest): boolean {
    return cookieOf(req, STAFF_COOKIE) !== null;
  }

  /**
   * The console session behind the request's cookie. `csrf` false only for reads that change
   * nothing and answer nothing another site could use (the page's own GETs); `oneTime` lets an
   * account still on its one-time password through (changing it, signing out).
   */
  async require(
    req: FastifyRequest,
    opts: { csrf?: boolean; oneTime?: boolean } = {},
  ): Promise<ConsoleSession> {
    const token = cookieOf(req, STAFF_COOKIE);
    if (token === null) throw new ShopError("unauthenticated", "Sign in to the console first");
    const session = await this.sessions.verify(token);
    if (!session) throw new ShopError("session_invalid", "The console session has ended; sign in again");
    if (opts.csrf !== false) {
      const sent = req.headers[CSRF_HEADER];
      if (typeof sent !== "string" || !sameText(sent, session.csrf)) {
        throw new ShopError("forbidden", "The request lacks the console's CSRF token; reload the page");
      }
    }
    const account = await this.accounts.get(session.login);
    if (!account) {
      await this.sessions.revoke(token);
      throw new ShopError("session_invalid", "This staff account no longer exists");
    }
    if (account.mustChange && !opts.oneTime) {
      throw new ShopError("forbidden", "Change the one-time password first");
    }
    return { token, session, account, caller: { kind: "staff", who: account.login, role: account.role } };
  }

  /** The session's cookie on the reply. */
  setCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
    // No Max-Age: the service ends the session after its idle time, however long the browser keeps it.
    reply.header("set-cookie", cookieText(req, token, null));
  }

  clearCookie(req: FastifyRequest, reply: FastifyReply): void {
    reply.header("set-cookie", cookieText(req, "", 0));
  }
}

function cookieText(req: FastifyRequest, value: string, maxAge: number | null): string {
  const secure = req.protocol === "https" ? "; Secure" : "";
  const age = maxAge === null ? "" : `; Max-Age=${maxAge}`;
  return `${STAFF_COOKIE}=${value}; Path=${COOKIE_PATH}${age}; HttpOnly; SameSite=Strict${secure}`;
}
