// When no mail server or SMS gateway is set up, codes go to an outbox file in the data folder,
// one JSON line each, readable by the service's owner only; `shop outbox` shows it.
import { appendFile, chmod, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CodeDelivery, CodeMessage } from "./types.ts";

export const OUTBOX_FILE = "outbox.jsonl";

export interface OutboxEntry {
  /** ISO-8601 time of writing. */
  at: string;
  to: string;
  channel: CodeMessage["channel"];
  code: string;
}

export function outboxPath(dataDir: string): string {
  return join(dataDir, OUTBOX_FILE);
}

/** `notice` gets one line for the console, without the code. */
export function outboxDelivery(dataDir: string, notice: (line: string) => void): CodeDelivery {
  const path = outboxPath(dataDir);
  return {
    async send(message: CodeMessage): Promise<void> {
      const entry: OutboxEntry = {
        at: new Date().toISOString(),
        to: message.to,
        channel: message.channel,
        code: message.code,
      };
      await appendFile(path, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      // appendFile's mode applies only to a new file; one made wider by hand is narrowed again.
      await chmod(path, 0o600);
      notice(`A password reset code for ${message.to} is in the outbox (${path}); "shop outbox" shows it.`);
    },
  };
}

/** The newest `limit` entries, oldest first; lines that cannot be read are skipped. */
export async function readOutbox(dataDir: string, limit = 50): Promise<OutboxEntry[]> {
  let text: string;
  try {
    text = await readFile(outboxPath(dataDir), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
  const entries: OutboxEntry[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      const value = JSON.parse(line) as Partial<OutboxEntry>;
      if (typeof value.to === "string" && typeof value.code === "string" && typeof value.at === "string") {
        entries.push({
          at: value.at,
          to: value.to,
          channel: value.channel === "email" ? "email" : "sms",
          code: value.code,
        });
      }
    } catch {
      // A line cut short by a crash mid-write.
    }
  }
  return entries.slice(-limit);
}
