// GET /api/staff/live: the console's own socket. It carries no watches: each committed change of an
// order (placed, moved, cancelled, from any instance) goes to every open console at once, and a
// chat's change as a nudge to read the inbox again. The session cookie is checked at the upgrade,
// with the page's origin, so no other site can open it in a signed-in browser.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { STAFF_LIVE_PATH, type StaffLiveMessage } from "../../common/staffApi.ts";
import { ShopError } from "../errors.ts";
import { type BookedSocket, SocketBook } from "../socketBook.ts";
import type { ConsoleAuth } from "./consoleAuth.ts";

function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return false;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** A console's socket, with the request that opened it: its session is looked at again at each ping. */
interface StaffSocket extends BookedSocket {
  readonly req: FastifyRequest;
}

const PING_INTERVAL_MS = 30_000;

export function staffLive(app: FastifyInstance, auth: ConsoleAuth, pingIntervalMs = PING_INTERVAL_MS): void {
  // The shared book finds dead connections and closes every socket at shutdown; its ping also
  // looks at the session again, so a signed-out or removed account stops hearing.
  const book = new SocketBook<StaffSocket>(app, {
    pingIntervalMs,
    ping: (socket) => {
      auth.require(socket.req, { csrf: false }).catch(() => socket.ws.close(4401, "session ended"));
    },
    forget: () => {},
    stop: () => stop(),
  });
  const stop = app.shop.engine.onChange((changes) => {
    if (book.sockets.size === 0) return;
    for (const change of changes) {
      let message: StaffLiveMessage | null = null;
      if (change.collection === "orders") {
        message = { t: "order", id: change.id, version: change.version, fields: change.data };
      } else if (change.collection === "chats") {
        message = { t: "chat", id: change.id };
      }
      if (message === null) continue;
      const text = JSON.stringify(message);
      for (const { ws } of book.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    }
  });

  app.get(
    STAFF_LIVE_PATH,
    {
      websocket: true,
      preValidation: async (req) => {
        if (!sameOrigin(req))
          throw new ShopError("forbidden", "The console's socket opens only from the console");
        await auth.require(req, { csrf: false });
      },
    },
    (ws, req) => {
      const socket: StaffSocket = { ws, req, address: app.shop.clientAddress(req), alive: true };
      book.add(socket, () => {}); // the console only listens
      ws.send(JSON.stringify({ t: "hello" }));
    },
  );
}
