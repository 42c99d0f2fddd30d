// Browsers that have signed in to the console before, each known by a long-lived cookie of its own.
// Failed sign-ins from an address slow down every browser there that the shop does not know, so one
// person on the shop's Wi-Fi could otherwise keep the owner out; a known browser's attempts are
// counted against its own cookie instead, and a cookie that fails too often is known no longer.
// Only the cookie's SHA-256 is stored, with the login it signed in as.
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Engine } from "../engine/types.ts";
import { tokenHash } from "../sessions.ts";
import { cookieOf } from "./consoleAuth.ts";

export const DEVICES_COLLECTION = "sys_staff_devices";
export const DEVICE_COOKIE = "shop_staff_device";
/** A browser unused for this long is a stranger again. */
export const DEVICE_DAYS = 180;
const DAY_SECONDS = 86_400;
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
/** Sent with the sign-in only: no other request needs it. */
const COOKIE_PATH = "/api/staff/sign-in";

export class KnownDevices {
  constructor(
    private readonly engine: Engine,
    /** Seconds since the epoch. */
    private readonly now: () => number = () => engine.now(),
  ) {}

  /** The digest of the request's device cookie when it names a browser known for that login. */
  async knownFor(req: FastifyRequest, login: string): Promise<string | null> {
    const token = cookieOf(req, DEVICE_COOKIE);
    if (token === null || !TOKEN_FORM.test(token)) return null;
    const id = tokenHash(token);
    const data = await this.engine.read(DEVICES_COLLECTION, id);
    if (!data || data.login !== login || typeof data.expiresAt !== "number") return null;
    return data.expiresAt > this.now() ? id : null;
  }

  /** After a right password: the browser is known for the login (a new cookie each time). */
  async remember(
    req: FastifyRequest,
    reply: FastifyReply,
    login: string,
    previous: string | null,
  ): Promise<void> {
    const token = randomBytes(32).toString("base64url");
    const expiresAt = this.now() + DEVICE_DAYS * DAY_SECONDS;
    await this.engine.transaction(async (tx) => {
      if (previous) await tx.delete(DEVICES_COLLECTION, previous);
      await tx.put(DEVICES_COLLECTION, tokenHash(token), { login, expiresAt });
    });
    const secure = req.protocol === "https" ? "; Secure" : "";
    reply.header(
      "set-cookie",
      `${DEVICE_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${DEVICE_DAYS * DAY_SECONDS}; HttpOnly; SameSite=Strict${secure}`,
    );
  }

  /** A known browser that failed too often: it signs in as a stranger from now on. */
  async forget(id: string): Promise<void> {
    await this.engine.transaction((tx) => tx.delete(DEVICES_COLLECTION, id));
  }

  async sweep(): Promise<number> {
    const now = this.now();
    const rows = await this.engine.query({ collection: DEVICES_COLLECTION });
    const dead = rows.filter((row) => typeof row.data.expiresAt !== "number" || row.data.expiresAt <= now);
    if (dead.length === 0) return 0;
    return this.engine.transaction(async (tx) => {
      let removed = 0;
      for (const row of dead) if (await tx.delete(DEVICES_COLLECTION, row.id)) removed++;
      return removed;
    });
  }
}
