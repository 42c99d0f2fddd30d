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
