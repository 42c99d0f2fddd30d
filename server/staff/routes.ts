// The console's endpoints under /api/staff/: signing in and out, the one-time password, staff
// accounts (the owner, or the staff token for the CLI), the order queue, the audit log, picture
// uploads, bringing data in and out (transferRoutes.ts) and the live socket; the pictures at
// /pictures/ and the console's page at /staff/.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { StaffAccount } from "../../common/staffApi.ts";
import type { StaffCaller } from "../callers.ts";
import { newProductNumber } from "../catalogue/productNumbers.ts";
import { ShopError } from "../errors.ts";
import type { PagePolicies } from "../security/headers.ts";
import { checkLogin, checkRole, StaffAccounts } from "./accounts.ts";
import { AUDIT_RETENTION_DAYS, pruneAudit, readAudit } from "./audit.ts";
import { PICTURES_FOLDER } from "./backupFiles.ts";
import { ConsoleAuth } from "./consoleAuth.ts";
import { adjustPoints, customerPage } from "./customers.ts";
import { KnownDevices } from "./knownDevices.ts";
import { staffLive } from "./liveQueue.ts";
import { correctionOf, correctOrder } from "./orderCorrection.ts";
import { queuePage, queueRequestOf } from "./orderQueue.ts";
import { checkPayment, paymentCheckRequestOf } from "./paymentCheck.ts";
import { PICTURE_MAX_BYTES, PICTURES_PATH, PictureStore } from "./pictures.ts";
import { reviewPage, setReviewHidden } from "./reviews.ts";
import { STAFF_ROUTE_SCHEMAS } from "./routeSchemas.ts";
import { sentNotifications, withdrawNotification } from "./sentNotifications.ts";
import { STAFF_IDLE_SECONDS, STAFF_SESSION_MAX_DAYS, StaffSessions } from "./sessions.ts";
import { transferRoutes } from "./transferRoutes.ts";

/**
 * Registers the console's HTTP surface on the app and wires it to the modules that do the work.
 * staffParts builds the session, account, device and cookie helpers over one engine and one clock,
 * and staffRoutes receives them through these options, so a session issued at sign-in is the one
 * later requests are checked against. A console handler typically settles who is calling, narrows
 * the unknown body to typed values, then hands over to a module function: reads get the engine,
 * changes get `documents` together with the caller. Refusals are thrown as ShopError, so a failed
 * check stops a handler before its later steps run.
 */
export interface StaffRoutesOptions {
  sessions: StaffSessions;
  accounts: StaffAccounts;
  devices: KnownDevices;
  auth: ConsoleAuth;
  /** The data folder: uploaded pictures are kept in its pictures/ (without it uploads are refused). */
  dataDir?: string | undefined;
  /** The built app (dist/), whose staff/index.html is the console's page. */
  staticDir?: string | undefined;
  policies?: PagePolicies | undefined;
  /** Audit entries older than this many days are removed by the sweep. */
  auditRetentionDays?: number | undefined;
  /** Milliseconds between pings of the console's live socket. */
  livePingIntervalMs?: number;
}

export const CONSOLE_PAGE = "staff/index.html";
/**
 * 31,536,000 seconds is 365 days, and `immutable` tells browsers not to ask again meanwhile, so a
 * picture's name must go on meaning the same bytes.
 */
const LONG_CACHE = "public, max-age=31536000, immutable";

/**
 * `typeof` answers "object" for null and for arrays too, so both are excluded by hand. The values
 * stay `unknown`: whoever reads a key must still check its type.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new ShopError("bad_request", "The request body must be a JSON object");
  }
  return body as Record<string, unknown>;
}

/**
 * The length is measured before trimming, so 199 characters with a space at each end (201) are
 * refused. An empty text passes and is left to the account functions to judge.
 */
function passwordOf(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== "string" || v.length > 200) throw new ShopError("missing_credentials", `Give "${key}"`);
  return v.trim();
}

/** An account as the console and the CLI see it (never its password). */
function shown(a: StaffAccount): Record<string, unknown> {
  // The fields are named one by one instead of spreading the account, so a field added to
  // StaffAccount later does not reach the console until it is listed here.
  return {
    login: a.login,
    role: a.role,
    mustChange: a.mustChange,
    createdAt: a.createdAt,
    lastSignInAt: a.lastSignInAt,
  };
}

/** The parts of the service the console's routes build on, made once by the app. */
export function staffParts(
  engine: FastifyInstance["shop"]["engine"],
  now: () => number,
  sessionMaxDays = STAFF_SESSION_MAX_DAYS,
) {
  // Milliseconds become whole seconds, 1,999 giving 1. Sessions, accounts and devices share this
  // clock, so the times they record can be compared.
  const seconds = () => Math.floor(now() / 1000);
  // Only the longest life is adjustable, and it is converted from days: 30 gives 2,592,000
  // seconds. The idle limit stays fixed.
  const sessions = new StaffSessions(engine, seconds, STAFF_IDLE_SECONDS, sessionMaxDays * 24 * 60 * 60);
  const accounts = new StaffAccounts(engine, sessions, seconds);
  const devices = new KnownDevices(engine, seconds);
  return { sessions, accounts, devices, auth: new ConsoleAuth(sessions, accounts) };
}

export async function staffRoutes(app: FastifyInstance, opts: StaffRoutesOptions): Promise<void> {
  const { accounts, auth, sessions, devices } = opts;
  const { engine, documents } = app.shop;
  // A session that is verified after its end is deleted on the spot; the sweep is for those whose
  // browser never comes back.
  app.shop.sweeper.register("staff sessions", () => sessions.sweep());
  app.shop.sweeper.register("known staff browsers", () => devices.sweep());
  const auditDays = opts.auditRetentionDays ?? AUDIT_RETENTION_DAYS;
  // Computed inside the callback so the cutoff moves forward with every sweep. The engine's clock
  // counts seconds, hence 86,400 a day: 10 days reach back 864,000.
  app.shop.sweeper.register("audit log", () => pruneAudit(engine, engine.now() - auditDays * 86_400));

  /** Any staff caller: a console session (with its CSRF token) or the staff token. */
  const staff = async (req: FastifyRequest, owner = false): Promise<StaffCaller> => {
    const caller = await app.shop.requireCaller(req);
    // Tested before the staff check so that somebody not signed in is told to sign in, while a
    // signed-in customer is told the console is not for them.
    if (caller.kind === "anonymous") throw new ShopError("unauthenticated", "Sign in to the console first");
    if (caller.kind !== "staff")
      throw new ShopError("forbidden", "Only the shop's staff may use the console");
    if (owner && caller.role !== "owner")
      throw new ShopError("forbidden", "Only the shop's owner may do this");
    return caller;
  };

  // The order matters: the password is checked first, and only then is a session issued, the
  // cookie set and the browser remembered. A refused sign-in throws before any of these.
  app.post("/api/staff/sign-in", { schema: STAFF_ROUTE_SCHEMAS.signIn }, async (req, reply) => {
    const body = bodyOf(req.body);
    // Anything but a text counts as an empty login and is left for signIn to judge.
    const login = typeof body.login === "string" ? body.login : "";
    const known = await devices.knownFor(req, StaffAccounts.loginOf(login));
    // signIn gets the browser's id along with a way to forget it, so the account code needs no
    // access to the device store.
    const device = known ? { id: known, forget: () => devices.forget(known) } : null;
    const account = await accounts.signIn(
      login,
      passwordOf(body, "password"),
      app.shop.clientAddress(req),
      device,
    );
    const { token, csrf } = await sessions.issue(account.login);
    auth.setCookie(req, reply, token);
    await devices.remember(req, reply, account.login, known);
    return { ...shown(account), csrf };
  });

  // The console asks who it is after a reload; the CSRF token is answered only to the cookie's owner.
  // Nobody signed in is an answer, not a failure: the console then shows its sign-in.
  app.get("/api/staff/me", { schema: STAFF_ROUTE_SCHEMAS.me }, async (req) => {
    if (!auth.hasCookie(req)) return { signedIn: false };
    // The CSRF token cannot be demanded here, since a reloaded console has lost it and calls this
    // route to get it back. `oneTime` is passed here, at sign-out and at the password change, the
    // routes an account still on its one-time password needs.
    const found = await auth.require(req, { csrf: false, oneTime: true }).catch((err: unknown) => {
      // Only an ended or unknown session turns into "not signed in"; any other failure is thrown
      // on, so a storage fault does not look like a sign-out.
      if (err instanceof ShopError && err.code === "session_invalid") return null;
      throw err;
    });
    if (found === null) return { signedIn: false };
    return { signedIn: true, ...shown(found.account), csrf: found.session.csrf };
  });

  app.post("/api/staff/sign-out", { schema: STAFF_ROUTE_SCHEMAS.signOut }, async (req, reply) => {
    const { token } = await auth.require(req, { oneTime: true });
    // Revoked before the cookie is cleared: if the deletion fails, the browser still holds its
    // token and can sign out again.
    await sessions.revoke(token);
    auth.clearCookie(req, reply);
    return { ok: true };
  });

  app.post("/api/staff/password", { schema: STAFF_ROUTE_SCHEMAS.password }, async (req, reply) => {
    const { account } = await auth.require(req, { oneTime: true });
    const body = bodyOf(req.body);
    await accounts.changePassword(account.login, passwordOf(body, "current"), passwordOf(body, "next"));
    // Every session has its own CSRF token, so the console must replace the one it holds with the
    // one answered here.
    const { token, csrf } = await sessions.issue(account.login);
    auth.setCookie(req, reply, token);
    // `account` was read before the change, so its `mustChange` may still be true and is
    // overridden in the answer.
    return { ...shown({ ...account, mustChange: false }), csrf };
  });

  // ------------------------------------------------------------ staff accounts (owner only)

  app.post("/api/staff/accounts/list", { schema: STAFF_ROUTE_SCHEMAS.accountsList }, async (req) => {
    await staff(req, true);
    return { accounts: (await accounts.list()).map(shown) };
  });

  app.post("/api/staff/accounts/add", { schema: STAFF_ROUTE_SCHEMAS.accountsAdd }, async (req) => {
    const caller = await staff(req, true);
    const body = bodyOf(req.body);
    const login = checkLogin(body.login);
    // A missing role means "staff" here. The role route below has no such default and passes
    // whatever it was given to checkRole.
    const role = checkRole(body.role ?? "staff");
    // The new password is handed over in this answer; the account list cannot show it later,
    // because `shown` leaves it out.
    return { login, role, password: await accounts.add(login, role, caller) };
  });

  app.post("/api/staff/accounts/remove", { schema: STAFF_ROUTE_SCHEMAS.accountsRemove }, async (req) => {
    const caller = await staff(req, true);
    await accounts.remove(checkLogin(bodyOf(req.body).login), caller);
    return { ok: true };
  });

  app.post("/api/staff/accounts/reset", { schema: STAFF_ROUTE_SCHEMAS.accountsReset }, async (req) => {
    const caller = await staff(req, true);
    const login = checkLogin(bodyOf(req.body).login);
    return { login, password: await accounts.reset(login, caller) };
  });

  app.post("/api/staff/accounts/role", { schema: STAFF_ROUTE_SCHEMAS.accountsRole }, async (req) => {
    const caller = await staff(req, true);
    const body = bodyOf(req.body);
    const login = checkLogin(body.login);
    const role = checkRole(body.role);
    await accounts.setRole(login, role, caller);
    return { login, role };
  });

  // ------------------------------------------------------------ the queue, the audit log

  app.post("/api/staff/orders", { schema: STAFF_ROUTE_SCHEMAS.orders }, async (req) => {
    await staff(req);
    return queuePage(engine, queueRequestOf(bodyOf(req.body)));
  });

  app.post("/api/staff/orders/payment", { schema: STAFF_ROUTE_SCHEMAS.paymentCheck }, async (req) => {
    const caller = await staff(req);
    const request = paymentCheckRequestOf(req.body);
    return checkPayment(documents, { caller, clientAddress: app.shop.clientAddress(req) }, request);
  });

  app.post("/api/staff/orders/correct", { schema: STAFF_ROUTE_SCHEMAS.orderCorrection }, async (req) => {
    // Correcting an order takes the owner, while the payment check above is open to all staff.
    const caller = await staff(req, true);
    return correctOrder(documents, caller, correctionOf(req.body));
  });

  app.post("/api/staff/audit", { schema: STAFF_ROUTE_SCHEMAS.audit }, async (req) => {
    await staff(req, true);
    const body = bodyOf(req.body);
    const text = (key: string) => {
      const v = body[key];
      // An empty text counts as no filter, so a search form may send its blank fields as they are.
      if (v === undefined || v === "") return undefined;
      if (typeof v !== "string" || v.length > 200)
        throw new ShopError("bad_request", `"${key}" must be a text`);
      return v.trim();
    };
    // A limit outside 1 to 200 falls back to 50 instead of failing, and fractions are cut: 199.9
    // gives 199, but 200.5 is over the top and gives 50.
    const limit =
      typeof body.limit === "number" && body.limit >= 1 && body.limit <= 200 ? Math.floor(body.limit) : 50;
    const filter = { limit } as Parameters<typeof readAudit>[1];
    for (const key of ["collection", "record", "who", "before"] as const) {
      const value = text(key);
      if (value !== undefined) filter[key] = value;
    }
    return readAudit(engine, filter);
  });

  // ------------------------------------------------------------ customers

  app.post("/api/staff/customers", { schema: STAFF_ROUTE_SCHEMAS.customers }, async (req) => {
    await staff(req);
    const body = bodyOf(req.body);
    const search = typeof body.search === "string" ? body.search.slice(0, 100) : "";
    // An offset of -1, 2.5 or "20" is not refused but read as 0, which answers the first page.
    const offset =
      typeof body.offset === "number" && Number.isSafeInteger(body.offset) && body.offset >= 0
        ? body.offset
        : 0;
    return customerPage(engine, search, offset);
  });

  app.post("/api/staff/loyalty", { schema: STAFF_ROUTE_SCHEMAS.loyalty }, async (req) => {
    const caller = await staff(req);
    const body = bodyOf(req.body);
    // Only the types are checked here; whether the phone, the amount and the reason are acceptable
    // is left to adjustPoints, which gets a blank reason as an empty text.
    if (
      typeof body.phone !== "string" ||
      typeof body.change !== "number" ||
      typeof body.reason !== "string"
    ) {
      throw new ShopError("bad_request", 'Give "phone", "change" (points, either sign) and "reason"');
    }
    return { points: await adjustPoints(documents, caller, body.phone, body.change, body.reason.trim()) };
  });

  // ------------------------------------------------------------ the catalogue

  app.post("/api/staff/products/new-id", { schema: STAFF_ROUTE_SCHEMAS.newProductId }, async (req) => {
    await staff(req);
    return { id: await newProductNumber(engine) };
  });

  // ------------------------------------------------------------ sent notifications

  app.post("/api/staff/notifications", { schema: STAFF_ROUTE_SCHEMAS.notifications }, async (req) => {
    await staff(req);
    // At most the 50 newest are answered, without further pages. `reached` is null for a
    // notification that has no record of both its sent and failed counts.
    return { notifications: await sentNotifications(engine) };
  });

  app.post(
    "/api/staff/notifications/withdraw",
    { schema: STAFF_ROUTE_SCHEMAS.notificationsWithdraw },
    async (req) => {
      const caller = await staff(req);
      // The id goes in unchecked because withdrawNotification tests it itself. It deletes the
      // notification and its sent-push record in one transaction, and withdrawing the same one
      // twice answers "not_found".
      await withdrawNotification(documents, caller, bodyOf(req.body).id);
      return { ok: true };
    },
  );

  // ------------------------------------------------------------ reviews

  app.post("/api/staff/reviews", { schema: STAFF_ROUTE_SCHEMAS.reviews }, async (req) => {
    await staff(req);
    const { offset } = bodyOf(req.body);
    return reviewPage(
      engine,
      typeof offset === "number" && Number.isSafeInteger(offset) && offset >= 0 ? offset : 0,
    );
  });

  app.post("/api/staff/reviews/hide", { schema: STAFF_ROUTE_SCHEMAS.reviewsHide }, async (req) => {
    const caller = await staff(req);
    const body = bodyOf(req.body);
    // Only a literal false shows the review again; a missing value, null or the text "false" hides
    // it.
    await setReviewHidden(documents, caller, body.product, body.id, body.hidden !== false);
    return { ok: true };
  });

  // ------------------------------------------------------------ bringing data in and out (owner)

  await transferRoutes(app, (req) => staff(req, true), opts.dataDir);

  // ------------------------------------------------------------ pictures

  const pictures = opts.dataDir === undefined ? null : new PictureStore(join(opts.dataDir, PICTURES_FOLDER));
  // The separate registration keeps the raw-body parser to this scope; the other routes go on
  // without it.
  await app.register(async (uploads) => {
    uploads.addContentTypeParser(
      /^(image\/.*|application\/octet-stream)$/,
      { parseAs: "buffer", bodyLimit: PICTURE_MAX_BYTES },
      (_req, body, done) => done(null, body),
    );
    uploads.post(
      "/api/staff/pictures",
      { bodyLimit: PICTURE_MAX_BYTES, schema: STAFF_ROUTE_SCHEMAS.pictureUpload },
      async (req) => {
        await staff(req);
        if (!pictures) throw new ShopError("unavailable", "This service keeps no pictures");
        // A JSON body is still parsed by the parser inherited from the app and arrives as an
        // object, so the body's kind has to be tested before storing.
        if (!Buffer.isBuffer(req.body))
          throw new ShopError("bad_request", "Send the picture itself as the body");
        return pictures.store(req.body);
      },
    );
  });

  // No caller is asked for, so a plain image element can load a picture. An unknown name and a
  // service without a data folder both answer "not_found".
  app.get(`${PICTURES_PATH}:name`, { schema: STAFF_ROUTE_SCHEMAS.picture }, async (req, reply) => {
    const { name } = req.params as { name: string };
    const bytes = pictures ? await pictures.read(name) : null;
    if (!bytes) throw new ShopError("not_found", "No such picture");
    // The type is fixed, so the store must hand back WebP whatever format was uploaded.
    return reply.header("cache-control", LONG_CACHE).type("image/webp").send(bytes);
  });

  staffLive(app, auth, opts.livePingIntervalMs);

  // ------------------------------------------------------------ the console's page

  const page = async (_req: FastifyRequest, reply: import("fastify").FastifyReply) => {
    // The file is read at each request, so a rebuilt console is served without a restart. Any read
    // failure, not just a missing file, ends as "not_found".
    const html =
      opts.staticDir === undefined
        ? null
        : await readFile(join(opts.staticDir, CONSOLE_PAGE), "utf8").catch(() => null);
    if (html === null) throw new ShopError("not_found", "The console is not built");
    opts.policies?.staffPage(reply);
    // `no-cache` lets the browser keep the page but makes it ask before using it, so a new build
    // is noticed at the next load.
    return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").send(html);
  };
  // The trailing slash matters to relative links: from /staff they would resolve against the
  // site's root, from /staff/ they stay under it.
  app.get("/staff", (_req, reply) => reply.redirect("/staff/"));
  app.get("/staff/", page);
}
