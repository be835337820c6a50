import { BlockList, isIPv4 } from "node:net";
import type { SharedNetwork } from "../config.js";

/** The multiple of each per-address limit an address gets: 1 for most, more behind a shared address. */
export type Allowance = number | "exempt";

const MAPPED_IPV4 = "::ffff:";

/**
 * The allowance of each client address under RATE_LIMIT_NETWORKS; the first network that holds the
 * address decides. A server listening on "::" sees IPv4 clients as mapped IPv6 addresses, which are
 * looked up as the IPv4 addresses they are.
 */
export function allowanceOf(networks: readonly SharedNetwork[]): (address: string) => Allowance {
  const lists = networks.map((network) => {
    const list = new BlockList();
    list.addSubnet(network.address, network.bits, network.family);
    return { list, factor: network.factor };
  });
  return (address) => {
    const lower = address.toLowerCase();
    const bare = lower.startsWith(MAPPED_IPV4) && isIPv4(lower.slice(MAPPED_IPV4.length)) ? lower.slice(MAPPED_IPV4.length) : lower;
    const family = isIPv4(bare) ? "ipv4" : "ipv6";
    for (const { list, factor } of lists) {
      // An address that is not one at all (a test's stand-in) is in no network.
      try {
        if (list.check(bare, family)) return factor;
      } catch {
        return 1;
      }
    }
    return 1;
  };
}
