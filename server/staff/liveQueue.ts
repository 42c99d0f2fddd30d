// GET /api/staff/live: the console's own socket. It carries no watches: each committed change of an
// order (placed, moved, cancelled, from any instance) goes to every open console at once, and a
// chat's change as a nudge to read the inbox again. The session cookie is checked at the upgrade,
// with the page's origin, so no other site can open it in a signed-in browser.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { Change } from "../engine/types.ts";
import { ShopError } from "../errors.ts";
import type { ConsoleAuth } from "./consoleAuth.ts";

export const STAFF_LIVE_PATH = "/api/staff/live";

export type StaffLiveMessage =
  { t: "order"; id: string; version: number; fields: Change["data"] } | { t: "chat"; id: string };

function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return false;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export function staffLive(app: FastifyInstance, auth: ConsoleAuth): void {
  const sockets = new Set<WebSocket>();
  const stop = app.shop.engine.onChange((changes) => {
    if (sockets.size === 0) return;
    for (const change of changes) {
      let message: StaffLiveMessage | null = null;
      if (change.collection === "orders") {
        message = { t: "order", id: change.id, version: change.version, fields: change.data };
      } else if (change.collection === "chats") {
        message = { t: "chat", id: change.id };
      }
      if (message === null) continue;
      const text = JSON.stringify(message);
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    }
  });
  app.addHook("onClose", async () => {
    stop();
    for (const ws of sockets) ws.close(1001, "closing");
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
      sockets.add(ws);
      // The session is looked at again with each ping: a signed-out or removed account stops hearing.
      const ping = setInterval(() => {
        ws.ping();
        auth.require(req, { csrf: false }).catch(() => ws.close(4401, "session ended"));
      }, 30_000);
      ws.on("close", () => {
        clearInterval(ping);
        sockets.delete(ws);
      });
      ws.on("message", () => {}); // the console only listens
      ws.send(JSON.stringify({ t: "hello" }));
    },
  );
}
