// `shop notify --push` to 10,000 registered devices at a push service of our own (HTTPS on
// 127.0.0.1, in this process): the time from the command to its answer (target ≤ 10 s), and the
// service's peak memory meanwhile. The service runs in its own process with the subscriptions
// written into its database beforehand; it trusts the endpoint's certificate through
// NODE_EXTRA_CA_CERTS.
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCli } from "../../server/cli/main.ts";
import { openEngine } from "../../server/engine/index.ts";
import { SUBSCRIPTIONS, subscriptionId } from "../../server/push/subscriptions.ts";
import { makeCertificate, startPushEndpoint } from "../../test/support/pushEndpoint.ts";
import { residentMegabytes } from "../support/processes.ts";
import { startServiceProcess } from "../support/service.ts";
import { againstTarget } from "../support/stats.ts";

const DEVICES = 10_000;
const TARGET_S = 10;

async function registerDevices(dataDir: string, origin: string): Promise<void> {
  const engine = await openEngine({ dataDir });
  // One key pair serves every device: the endpoint does not decrypt, and the service encrypts per push anyway.
  const ecdh = createECDH("prime256v1");
  const p256dh = ecdh.generateKeys().toString("base64url");
  try {
    for (let start = 0; start < DEVICES; start += 1000) {
      await engine.transaction(async (tx) => {
        for (let i = start; i < Math.min(DEVICES, start + 1000); i++) {
          const endpoint = `${origin}/push/device-${i}`;
          await tx.put(SUBSCRIPTIONS, subscriptionId(endpoint), {
            endpoint,
            keys: { p256dh, auth: randomBytes(16).toString("base64url") },
            account: null,
            updatedAt: { $time: Math.floor(Date.now() / 1000) },
          });
        }
      });
    }
  } finally {
    await engine.close();
  }
}

export async function run(): Promise<Record<string, string>> {
  const certificate = makeCertificate();
  const endpoint = await startPushEndpoint({ keep: false, certificate });
  const certDir = mkdtempSync(join(tmpdir(), "push-bench-"));
  const caFile = join(certDir, "ca.pem");
  writeFileSync(caFile, certificate.cert);
  const dataDir = mkdtempSync(join(tmpdir(), "shop-bench-push-"));
  await registerDevices(dataDir, endpoint.origin);
  const service = await startServiceProcess({
    dataDir,
    env: { PUSH_SERVICE_HOSTS: endpoint.host, NODE_EXTRA_CA_CERTS: caFile },
  });
  try {
    let peak = residentMegabytes(service.pid);
    const atRest = peak;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentMegabytes(service.pid));
    }, 50);
    const out: string[] = [];
    const started = performance.now();
    const code = await runCli(["notify", "--title", "Eid offer", "--body", "আজই অর্ডার করুন", "--push"], {
      env: { SHOP_URL: service.url, SHOP_STAFF_TOKEN: service.staffToken },
      out: (t) => out.push(t),
      err: (t) => out.push(t),
    });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    if (code !== 0) throw new Error(`shop notify --push failed: ${out.join("\n")}`);
    return {
      [`notify --push to ${DEVICES.toLocaleString("en")} devices (target ≤ ${TARGET_S} s)`]: againstTarget(
        seconds,
        "s",
        { max: TARGET_S },
      ),
      "  answer": out.join(" "),
      "  pushes the endpoint received": String(endpoint.count),
      "service RSS before / peak while sending": `${atRest.toFixed(0)} MB / ${peak.toFixed(0)} MB`,
    };
  } finally {
    await service.stop();
    await endpoint.close();
    rmSync(certDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
