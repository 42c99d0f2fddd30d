// A push service of our own for tests and benchmarks: an HTTPS server on 127.0.0.1 with a
// certificate made for the run, and device subscriptions whose keys we hold, so that each push
// can be decrypted (aes128gcm, RFC 8291) and its VAPID signature checked (RFC 8292).
import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PushSubscriptionInput } from "../../common/push.ts";

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface TestCertificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1, made with openssl. */
export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), "push-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    return {
      key: readFileSync(join(dir, "key.pem"), "utf8"),
      cert: readFileSync(join(dir, "cert.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PushEndpoint {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** host:port, for the service's list of allowed push services. */
  host: string;
  certificate: TestCertificate;
  /** An agent that trusts the endpoint's certificate. */
  agent: Agent;
  received: ReceivedPush[];
  /** Pushes counted but not kept (benchmarks). */
  count: number;
  close(): Promise<void>;
}

/**
 * Answers 201 to a push, except at paths ending in /gone (410), /missing (404) and /broken (500).
 * With `keep` false, pushes are only counted.
 */
export async function startPushEndpoint(
  opts: { keep?: boolean; certificate?: TestCertificate } = {},
): Promise<PushEndpoint> {
  const certificate = opts.certificate ?? makeCertificate();
  const received: ReceivedPush[] = [];
  const endpoint = { count: 0 };
  const server: Server = createServer(certificate, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      endpoint.count++;
      if (opts.keep !== false)
        received.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      const path = req.url ?? "";
      res.statusCode = path.endsWith("/gone")
        ? 410
        : path.endsWith("/missing")
          ? 404
          : path.endsWith("/broken")
            ? 500
            : 201;
      res.end();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ ca: certificate.cert, keepAlive: true, maxSockets: 100 });
  return {
    origin: `https://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    certificate,
    agent,
    received,
    get count() {
      return endpoint.count;
    },
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A device's subscription at the endpoint, with the private half kept for decrypting. */
export interface TestDevice {
  subscription: PushSubscriptionInput;
  decrypt(body: Buffer): string;
}

export function newTestDevice(origin: string, path: string): TestDevice {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: {
      endpoint: `${origin}${path}`,
      keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
    },
    decrypt: (body) => decryptAes128gcm(body, ecdh, publicKey, auth),
  };
}

function decryptAes128gcm(
  body: Buffer,
  ecdh: ReturnType<typeof createECDH>,
  uaPublic: Buffer,
  authSecret: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error("more than one record");
  const shared = ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 and zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("missing the last-record delimiter");
  return plain.subarray(0, end).toString("utf8");
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * Checks "vapid t=<jwt>, k=<key>": the key is the service's, the ES256 signature verifies with
 * it, and the claims are returned.
 */
export function verifyVapid(authorization: string, expectedPublicKey: string): VapidClaims {
  const match = /^vapid t=([^,\s]+), *k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID header: ${authorization.slice(0, 40)}`);
  const [, token, key] = match as unknown as [string, string, string];
  if (key !== expectedPublicKey) throw new Error("the header's key is not the service's");
  const [header, claims, signature] = token.split(".") as [string, string, string];
  const point = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!ok) throw new Error("the VAPID signature does not verify");
  if (JSON.parse(Buffer.from(header, "base64url").toString()).alg !== "ES256") throw new Error("not ES256");
  return JSON.parse(Buffer.from(claims, "base64url").toString()) as VapidClaims;
}
