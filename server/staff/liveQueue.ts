// GET /api/staff/live: the console's own socket. It carries no watches: each committed change of an
// order (placed, moved, cancelled, from any instance) goes to every open console at once, and a
// chat's change as a nudge to read the inbox again. The session cookie is checked at the upgrade,
// with the page's origin, so no other site can open it in a signed-in browser; it is looked at
// again before every message, and at once when the session or the account changes on any instance,
// so a signed-out, removed or reset account hears nothing more and its console goes to the sign-in.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { FIRST_STATUS } from "../../common/orders/status.ts";
import { SESSION_ENDED_CODE, STAFF_LIVE_PATH, type StaffLiveMessage } from "../../common/staffApi.ts";
import type { StaffRole } from "../callers.ts";
import type { JsonObject } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import { tokenHash } from "../sessions.ts";
import { type BookedSocket, SocketBook } from "../socketBook.ts";
import { STAFF_COLLECTION } from "./accounts.ts";
import type { ConsoleAuth, ConsoleSession } from "./consoleAuth.ts";
import { STAFF_ROUTE_SCHEMAS } from "./routeSchemas.ts";
import { STAFF_SESSIONS_COLLECTION } from "./sessions.ts";

function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return false;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** A console's socket, with the request that opened it and the session and account behind it. */
interface StaffSocket extends BookedSocket {
  readonly req: FastifyRequest;
  readonly login: string;
  readonly sessionId: string;
  role: StaffRole;
  /** Messages go out one after another, each once the session has been looked at again. */
  sending: Promise<void>;
  ended: boolean;
  /** Looks at the session again the moment it would end. */
  endTimer?: NodeJS.Timeout;
}

const PING_INTERVAL_MS = 30_000;
/** Timers wait at most this long (Node's own limit is under 25 days); a longer life is looked at again then. */
const LONGEST_TIMER_MS = 24 * 60 * 60 * 1000;
/** When to look at a session again that ends in so many seconds: just after, since time is counted in seconds. */
const timerMs = (endsIn: number) => Math.min(LONGEST_TIMER_MS, Math.max(0, endsIn) * 1000 + 250);
/** An order first stored this long after the time it was placed was brought in, not placed. */
const NEWS_SECONDS = 10 * 60;

/**
 * A customer's placement is stored at once with the service's time as its date and the first
 * status; orders that an import brings in (history from an older app, a day's orders moved over)
 * keep their own dates and statuses and are not announced.
 */
function isNews(version: number, fields: JsonObject | null, now: number): boolean {
  if (version !== 1 || !fields || fields.status !== FIRST_STATUS) return false;
  const placed = (fields.date as { $time?: unknown } | null | undefined)?.$time;
  return typeof placed === "number" && Math.abs(now - placed) <= NEWS_SECONDS;
}
const SESSION_ERRORS = new Set(["unauthenticated", "session_invalid", "forbidden"]);

export function staffLive(app: FastifyInstance, auth: ConsoleAuth, pingIntervalMs = PING_INTERVAL_MS): void {
  /** Whether the socket's session still holds; closes the socket when it does not. */
  const stillSignedIn = async (socket: StaffSocket): Promise<boolean> => {
    if (socket.ended) return false;
    try {
      const { account, session } = await auth.require(socket.req, { csrf: false });
      clearTimeout(socket.endTimer);
      socket.endTimer = setTimeout(() => deliver(socket), timerMs(session.endsIn));
      socket.endTimer.unref();
      if (account.role !== socket.role) {
        socket.role = account.role;
        socket.ws.send(JSON.stringify({ t: "account" } satisfies StaffLiveMessage));
      }
      return true;
    } catch (err) {
      socket.ended = true;
      clearTimeout(socket.endTimer);
      // A session that ended goes to the sign-in; anything else (the database away) reconnects.
      const ended = err instanceof ShopError && SESSION_ERRORS.has(err.code);
      socket.ws.close(ended ? SESSION_ENDED_CODE : 1011, ended ? "session ended" : "try again");
      return false;
    }
  };
  const deliver = (socket: StaffSocket, text?: string) => {
    socket.sending = socket.sending
      .then(async () => {
        if (!(await stillSignedIn(socket))) return;
        if (text !== undefined && socket.ws.readyState === socket.ws.OPEN) socket.ws.send(text);
      })
      .catch(() => {});
  };

  // The shared book finds dead connections and closes every socket at shutdown; its ping looks at
  // the session too, so one that ran out of time is closed within a ping.
  const book = new SocketBook<StaffSocket>(app, {
    pingIntervalMs,
    ping: (socket) => deliver(socket),
    forget: (socket) => clearTimeout(socket.endTimer),
    stop: () => stop(),
  });
  const stop = app.shop.engine.onChange((changes) => {
    if (book.sockets.size === 0) return;
    for (const change of changes) {
      if (change.collection === STAFF_SESSIONS_COLLECTION || change.collection === STAFF_COLLECTION) {
        for (const socket of book.sockets) {
          if (socket.sessionId === change.id || socket.login === change.id) deliver(socket);
        }
        continue;
      }
      let message: StaffLiveMessage | null = null;
      if (change.collection === "orders") {
        message = { t: "order", id: change.id, version: change.version, fields: change.data };
        if (isNews(change.version, change.data, app.shop.engine.now())) message.news = true;
      } else if (change.collection === "chats") {
        message = { t: "chat", id: change.id };
      }
      if (message === null) continue;
      const text = JSON.stringify(message);
      for (const socket of book.sockets) deliver(socket, text);
    }
  });

  /** The session each upgrade was let through with, for the socket it becomes. */
  const upgrades = new WeakMap<FastifyRequest, ConsoleSession>();
  app.get(
    STAFF_LIVE_PATH,
    {
      websocket: true,
      schema: STAFF_ROUTE_SCHEMAS.live,
      preValidation: async (req) => {
        if (!sameOrigin(req))
          throw new ShopError("forbidden", "The console's socket opens only from the console");
        upgrades.set(req, await auth.require(req, { csrf: false }));
      },
    },
    (ws, req) => {
      const session = upgrades.get(req)!;
      const socket: StaffSocket = {
        ws,
        req,
        address: app.shop.clientAddress(req),
        alive: true,
        login: session.account.login,
        sessionId: tokenHash(session.token),
        role: session.account.role,
        sending: Promise.resolve(),
        ended: false,
      };
      book.add(socket, () => {}); // the console only listens
      socket.endTimer = setTimeout(() => deliver(socket), timerMs(session.session.endsIn));
      socket.endTimer.unref();
      ws.send(JSON.stringify({ t: "hello" }));
    },
  );
}
