// Client addresses behind proxies: only the trusted hops of X-Forwarded-For are believed, so a
// client cannot pose as another address by writing the header itself.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildServer, type TrustProxy } from "../../server/app.ts";
import { openEngine } from "../../server/engine/index.ts";

/**
 * Builds a fresh server for each case, since the trust setting is fixed when the server is built,
 * and returns the address that server worked out for a request from the given peer.
 */
async function clientAddress(trustProxy: TrustProxy, peer: string, forwarded: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "proxies-"));
  const engine = await openEngine({ dataDir });
  const app = await buildServer({ engine, staffToken: "s".repeat(32), trustProxy, sweepIntervalMs: 0 });
  app.get("/whoami", async (req) => ({ ip: app.shop.clientAddress(req) }));
  try {
    const reply = await app.inject({
      method: "GET",
      url: "/whoami",
      remoteAddress: peer,
      headers: { "x-forwarded-for": forwarded },
    });
    return reply.json().ip;
  } finally {
    // The app closes before the engine it uses, and the folder goes last, once nothing has it
    // open.
    await app.close();
    await engine.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe("the client address", () => {
  it.each<[string, TrustProxy, string, string, string]>([
    ["no proxy: the peer, whatever the header says", false, "198.51.100.7", "1.2.3.4", "198.51.100.7"],
    ["one hop: the address the proxy saw", 1, "10.0.0.2", "6.6.6.6, 203.0.113.9", "203.0.113.9"],
    ["two hops: past both proxies", 2, "10.0.0.2", "6.6.6.6, 203.0.113.9, 10.0.0.3", "203.0.113.9"],
    ["a proxy by address", ["10.0.0.2"], "10.0.0.2", "6.6.6.6, 203.0.113.9", "203.0.113.9"],
    ["a proxy network", ["10.0.0.0/8"], "10.0.0.2", "6.6.6.6, 203.0.113.9, 10.1.1.1", "203.0.113.9"],
    ["a peer that is not a listed proxy: the peer", ["10.0.0.2"], "198.51.100.7", "6.6.6.6", "198.51.100.7"],
  ])("%s", async (_, trust, peer, forwarded, expected) => {
    expect(await clientAddress(trust, peer, forwarded)).toBe(expected);
  });
});
