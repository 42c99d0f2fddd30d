// How instances hear of each other's committed changes (the keys, never the data): PostgreSQL's
// LISTEN/NOTIFY by default, or a NATS subject when FANOUT_URL names a NATS server. NOTIFY is sent
// inside the committing transaction, which PostgreSQL serialises across the whole database at
// COMMIT (a global lock held through the WAL flush), so past a few thousand commits a second every
// instance waits on it; a NATS announcement is sent after the commit instead, and the change log
// covers one that never arrives (postgresNotify.ts sweeps it).
import pg from "pg";
import type { ServiceLog } from "../log.ts";

export const CHANGE_CHANNEL = "shop_document_changes";

export interface OpenChannel {
  close(): Promise<void>;
}

export interface AnnouncementChannel {
  /** "postgres" or "nats", for logs and metrics. */
  readonly kind: "postgres" | "nats";
  /** Whether announcements are sent after the commit (and may be lost with the sender). */
  readonly afterCommit: boolean;
  /**
   * Starts receiving: each announcement's text goes to onMessage; onLost is told once when the
   * connection drops for good (the listener then opens the channel again).
   */
  open(onMessage: (text: string) => void, onLost: () => void): Promise<OpenChannel>;
  /** Sends a committed transaction's announcements (after-commit channels only). */
  announce(payloads: readonly string[]): void;
  close(): Promise<void>;
}

/** LISTEN on a connection of its own; the notices go out with each transaction's COMMIT. */
export function postgresChannel(url: string, log: ServiceLog): AnnouncementChannel {
  return {
    kind: "postgres",
    afterCommit: false,
    async open(onMessage, onLost) {
      const client = new pg.Client({ connectionString: url });
      client.on("error", (error) => log.error({ err: error }, "change listener connection failed"));
      client.on("end", onLost);
      client.on("notification", (message) => {
        if (message.channel === CHANGE_CHANNEL && message.payload) onMessage(message.payload);
      });
      await client.connect();
      try {
        await client.query(`LISTEN ${CHANGE_CHANNEL}`);
      } catch (error) {
        client.off("end", onLost);
        await client.end().catch(() => {});
        throw error;
      }
      return {
        async close() {
          client.off("end", onLost);
          await client.end().catch(() => {});
        },
      };
    },
    announce() {
      // Sent inside the transaction (postgresTx.ts).
    },
    async close() {},
  };
}
