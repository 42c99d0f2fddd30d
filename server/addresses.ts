// Client addresses as the limits see them: one address, and the network it belongs to (a /24 of
// IPv4, a /56 of IPv6: what one customer line or one small hosting block usually holds).
import { isIPv4, isIPv6 } from "node:net";

/** An IPv4 address written as IPv6 ("::ffff:203.0.113.7") is the IPv4 address. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** The 16-bit groups of an IPv6 address, :: expanded and an embedded IPv4 tail split in two. */
function ipv6Groups(address: string): number[] {
  let text = address.split("%")[0]!;
  const v4 = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1]!.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split("::") as [string, string | undefined];
  const parse = (part: string) => (part === "" ? [] : part.split(":").map((g) => Number.parseInt(g, 16)));
  const left = parse(head);
  const right = tail === undefined ? [] : parse(tail);
  const zeros = tail === undefined ? [] : new Array<number>(8 - left.length - right.length).fill(0);
  return [...left, ...zeros, ...right];
}

/** The network of a client address: "203.0.113.0/24" or "2001:db8:12:3400::/56"; other text as it is. */
export function networkOf(address: string): string {
  const plain = plainAddress(address);
  if (isIPv4(plain)) return `${plain.split(".").slice(0, 3).join(".")}.0/24`;
  if (!isIPv6(plain)) return plain;
  const groups = ipv6Groups(plain);
  const head = groups.slice(0, 4).map((g, i) => (i === 3 ? g & 0xff00 : g));
  return `${head.map((g) => g.toString(16)).join(":")}::/56`;
}

/** The address as a number (IPv4 in 32 bits, IPv6 in 128), or null when it is not an address. */
function addressBits(address: string): { bits: bigint; width: 32 | 128 } | null {
  const plain = plainAddress(address);
  if (isIPv4(plain)) {
    const bits = plain.split(".").reduce((n, part) => (n << 8n) | BigInt(Number(part)), 0n);
    return { bits, width: 32 };
  }
  if (!isIPv6(plain)) return null;
  return { bits: ipv6Groups(plain).reduce((n, g) => (n << 16n) | BigInt(g), 0n), width: 128 };
}

const NAMED_NETWORKS: Readonly<Record<string, readonly string[]>> = {
  loopback: ["127.0.0.0/8", "::1/128"],
  linklocal: ["169.254.0.0/16", "fe80::/10"],
  uniquelocal: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "fc00::/7"],
};

/** How many leading bits a network entry ("10.0.0.0/8", an address, a name) fixes; null when not one. */
export function networkPrefix(entry: string): number | null {
  const [address, bits] = entry.split("/");
  const parsed = addressBits(address ?? "");
  if (!parsed) return null;
  if (bits === undefined) return parsed.width;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= parsed.width ? Number(bits) : null;
}

/**
 * A test of whether an address lies in any of the networks (addresses, "a.b.c.d/n", "x::/n", or
 * the names loopback, linklocal, uniquelocal), as the proxy setting lists them.
 */
export function networkMatcher(entries: readonly string[]): (address: string) => boolean {
  const networks = entries
    .flatMap((entry) => NAMED_NETWORKS[entry] ?? [entry])
    .map((entry) => {
      const [address] = entry.split("/");
      const parsed = addressBits(address ?? "");
      const prefix = networkPrefix(entry);
      if (!parsed || prefix === null) return null;
      const shift = BigInt(parsed.width - prefix);
      return { width: parsed.width, shift, base: parsed.bits >> shift };
    })
    .filter((n) => n !== null);
  return (address) => {
    const parsed = addressBits(address);
    if (!parsed) return false;
    return networks.some((n) => n.width === parsed.width && parsed.bits >> n.shift === n.base);
  };
}
