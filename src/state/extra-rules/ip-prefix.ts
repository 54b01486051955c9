/** Address checks of the CIDR rule payloads: "address/prefix" of IPv4, IPv6 or either. */

const IPV4_PART = /^(0|[1-9]\d{0,2})$/;

export function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}

const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/** Groups of one side of "::"; an IPv4 tail counts as two. Null when a group is malformed. */
function groupCount(side: string, last: boolean): number | null {
  if (side === "") return 0;
  const groups = side.split(":");
  let count = 0;
  for (const [index, group] of groups.entries()) {
    if (HEX_GROUP.test(group)) count++;
    else if (last && index === groups.length - 1 && isIpv4(group)) count += 2;
    else return null;
  }
  return count;
}

export function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  if (halves.length === 1) return groupCount(text, true) === 8;
  const [head = "", tail = ""] = halves;
  const a = groupCount(head, false);
  const b = groupCount(tail, true);
  return a !== null && b !== null && a + b <= 7;
}

export type AddressFamily = "v4" | "v6" | "any";

const PREFIX = /^\d{1,3}$/;

/** "address/prefix" with the address of the family and a prefix within its bit length. */
export function isCidr(text: string, family: AddressFamily): boolean {
  const slash = text.indexOf("/");
  if (slash <= 0 || slash === text.length - 1) return false;
  const address = text.slice(0, slash);
  const prefix = text.slice(slash + 1);
  if (!PREFIX.test(prefix)) return false;
  const bits = Number(prefix);
  const v4 = family !== "v6" && isIpv4(address);
  const v6 = !v4 && family !== "v4" && isIpv6(address);
  if (v4) return bits <= 32;
  if (v6) return bits <= 128;
  return false;
}
