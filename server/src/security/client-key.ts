// The key a client is counted under. One IPv4 address is one client; an IPv6 client is
// handed a whole /64 by its provider and may use any address in it, so the /64 is the client.
import net from "node:net";

function expandIpv6(address: string): number[] {
  const [head, tail] = address.split("::") as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(":") : []);
  const left = groups(head);
  let right = groups(tail);
  // An embedded IPv4 tail (::ffff:1.2.3.4 and kin) is two groups.
  const last = right.length > 0 ? right[right.length - 1] : left[left.length - 1];
  if (last && net.isIPv4(last)) {
    const [a, b, c, d] = last.split(".").map(Number);
    const v4 = [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
    if (right.length > 0) right = [...right.slice(0, -1), ...v4];
    else left.splice(left.length - 1, 1, ...v4);
  }
  const fill = tail === undefined ? [] : Array(8 - left.length - right.length).fill("0");
  return [...left, ...fill, ...right].map((g) => Number.parseInt(g, 16));
}

export function clientKey(address: string): string {
  // A zone index (fe80::1%eth0) names the interface, not the client.
  const bare = address.split("%")[0];
  if (!net.isIPv6(bare)) return bare;
  const groups = expandIpv6(bare);
  // IPv4 reached over IPv6 sockets (::ffff:a.b.c.d) is that IPv4 client.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join(".");
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}
