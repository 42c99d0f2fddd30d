// JSON over HTTP for benchmarks, from a chosen loopback address when asked: customers of a real
// shop come from many addresses, and the service's limits per address would otherwise count a
// whole benchmark's load as one client.
import http from "node:http";
import https from "node:https";
import { SITE } from "../../test/support/nginxRecipe.ts";

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
}

export function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
  /** ca: the certificate to trust, for an https address (the bench's own nginx front). */
  options: { token?: string; localAddress?: string; timeoutMs?: number; ca?: string } = {},
): Promise<JsonAnswer> {
  const url = new URL(path, baseUrl);
  const payload = JSON.stringify(body);
  const secure = url.protocol === "https:";
  return new Promise((done, fail) => {
    const request = (secure ? https : http).request(
      {
        ...(secure ? { ca: options.ca, servername: SITE } : {}),
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: {
          ...(secure ? { host: SITE } : {}),
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
        timeout: options.timeoutMs ?? 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (c: Buffer) => chunks.push(c));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            parsed = { text };
          }
          done({ status: response.statusCode ?? 0, body: parsed });
        });
        response.on("error", fail);
      },
    );
    request.on("timeout", () => request.destroy(new Error("timed out")));
    request.on("error", fail);
    request.end(payload);
  });
}

/** A loopback address for the n-th simulated customer, each in a network of its own (127.2.x.y). */
export function customerAddress(n: number): string {
  return `127.2.${n % 250}.${1 + (Math.floor(n / 250) % 250)}`;
}
