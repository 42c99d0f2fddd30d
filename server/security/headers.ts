// Security headers on every answer: helmet's standard set (nosniff, no referrer, no framing, ...),
// a Content-Security-Policy per kind of answer, and no caching of API answers, which carry
// accounts' data (carts, orders, sessions, conversations).
import helmet from "@fastify/helmet";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Engine } from "../engine/types.ts";
import {
  appPagePolicy,
  basePolicy,
  chatPagePolicy,
  type InlineParts,
  type PolicySources,
  staffPagePolicy,
} from "./contentPolicy.ts";
import { PictureHosts } from "./pictureHosts.ts";

export interface SecurityOptions {
  /** Picture origins the app's settings name (a remote logo or placeholder service). */
  settingsPictureOrigins: readonly string[];
  /** The origin the app frames the live-chat page from ("'self'" for the shop's own page). */
  chatFrameOrigin: string | null;
  /** The data service's origins when the app's build names one elsewhere. */
  connectOrigins: readonly string[];
}

/** Sets the policies of the two kinds of page; everything else keeps the base policy. */
export interface PagePolicies {
  appPage(reply: FastifyReply, inline: InlineParts): void;
  chatPage(reply: FastifyReply): void;
  staffPage(reply: FastifyReply): void;
}

const API_PATH = /^\/api(\/|$|\?)/;

export async function installSecurityHeaders(
  app: FastifyInstance,
  engine: Engine,
  opts: SecurityOptions,
): Promise<PagePolicies> {
  const hosts = new PictureHosts(engine, opts.settingsPictureOrigins);
  await hosts.loaded();
  app.addHook("onClose", async () => hosts.close());
  const sources = (): PolicySources => ({
    pictureOrigins: hosts.origins(),
    chatFrameOrigin: opts.chatFrameOrigin,
    connectOrigins: opts.connectOrigins,
  });

  await app.register(helmet, {
    // Set below per answer: the pages need their own.
    contentSecurityPolicy: false,
    frameguard: { action: "deny" },
    referrerPolicy: { policy: "no-referrer" },
  });
  app.addHook("onRequest", async (req, reply) => {
    reply.header("content-security-policy", basePolicy(sources()));
    if (API_PATH.test(req.url)) reply.header("cache-control", "no-store");
  });

  return {
    appPage(reply, inline) {
      reply.header("content-security-policy", appPagePolicy(sources(), inline));
    },
    chatPage(reply) {
      reply.header("content-security-policy", chatPagePolicy()).header("x-frame-options", "SAMEORIGIN");
    },
    staffPage(reply) {
      reply.header("content-security-policy", staffPagePolicy(sources()));
    },
  };
}
