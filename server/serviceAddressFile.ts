// The running service's address, written into its data folder beside the staff token, so the staff
// CLI given only SHOP_DATA_DIR finds the service whatever port it took. Removed on a clean stop
// (unless another instance sharing the folder has written its own since).
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SERVICE_URL_FILE = "service-url";

export function serviceUrlPath(dataDir: string): string {
  return join(dataDir, SERVICE_URL_FILE);
}

/** The address a client on this machine uses: a service listening on every address is on loopback too. */
export function localUrl(host: string, port: number): string {
  if (host === "0.0.0.0" || host === "::") return `http://127.0.0.1:${port}`;
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

export function writeServiceUrl(dataDir: string, url: string): void {
  writeFileSync(serviceUrlPath(dataDir), `${url}\n`, { mode: 0o600 });
}

/** The address last written, or undefined when there is none (no service has run here). */
export function readServiceUrl(dataDir: string): string | undefined {
  try {
    return readFileSync(serviceUrlPath(dataDir), "utf8").trim() || undefined;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

export function removeServiceUrl(dataDir: string, url: string): void {
  if (readServiceUrl(dataDir) === url) rmSync(serviceUrlPath(dataDir), { force: true });
}
