// Announcements through a NATS server (FANOUT_URL=nats://host:4222): each instance publishes its
// committed transactions' keys on the database's subject and subscribes to it. The client library
// is loaded only when the setting is given. Its own reconnecting is off: a dropped connection is
// opened again by the change listener, which then catches up from the change log, as after a
// dropped LISTEN connection.
import type { NatsConnection } from "nats";
import type { ServiceLog } from "../log.ts";
import type { AnnouncementChannel } from "./announcements.ts";

/** One subject per database, so shops (or test databases) sharing a NATS server stay apart. */
export function changeSubject(databaseUrl: string): string {
  const name = decodeURIComponent(new URL(databaseUrl).pathname.slice(1)) || "postgres";
  // Subject tokens may not hold spaces, dots or wildcards.
  return `shop.changes.${name.replace(/[^A-Za-z0-9_-]/g, (c) => `~${c.charCodeAt(0).toString(16)}`)}`;
}

export function natsChannel(fanOutUrl: string, databaseUrl: string, log: ServiceLog): AnnouncementChannel {
  const subject = changeSubject(databaseUrl);
  let connection: NatsConnection | null = null;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  return {
    kind: "nats",
    afterCommit: true,
    async open(onMessage, onLost) {
      const { connect } = await import("nats");
      const nc = await connect({ servers: fanOutUrl, reconnect: false, name: "tavrelle-shop" });
      const subscription = nc.subscribe(subject, {
        callback: (err, message) => {
          if (err) log.error({ err }, "change announcements: subscription failed");
          else onMessage(decoder.decode(message.data));
        },
      });
      // The subscription is known to the server once the flush answers.
      await nc.flush();
      connection = nc;
      let closing = false;
      void nc.closed().then((err) => {
        if (connection === nc) connection = null;
        if (err) log.error({ err }, "change announcements connection failed");
        if (!closing) onLost();
      });
      return {
        async close() {
          closing = true;
          subscription.unsubscribe();
          if (connection === nc) connection = null;
          await nc.drain().catch(() => nc.close());
        },
      };
    },
    announce(payloads) {
      if (!connection) return; // the others catch up from the change log
      for (const payload of payloads) {
        try {
          connection.publish(subject, encoder.encode(payload));
        } catch (err) {
          log.warn({ err }, "change announcement not sent; the others catch up from the change log");
        }
      }
    },
    async close() {
      await connection?.drain().catch(() => {});
    },
  };
}
