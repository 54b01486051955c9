import type { NetworkInterface, NetworkInterfaces } from "../../platform/network-interfaces";

function isPreferred(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes("wlan") || lower.includes("wi-fi") || lower === "en0" || lower === "eth0";
}

const hasIpv4 = (entry: NetworkInterface) => entry.addresses.some((a) => a.family === "IPv4");

/**
 * The device's address on the local network: Wi-Fi and wired interfaces first, then those with
 * an IPv4 address, and IPv4 before IPv6 within the interface; "" when there is none. The sorts
 * are stable, so the listing order decides among equals.
 */
export function pickLocalAddress(interfaces: readonly NetworkInterface[]): string {
  const ordered = [...interfaces].sort((a, b) => {
    const preference = Number(isPreferred(b.name)) - Number(isPreferred(a.name));
    return preference !== 0 ? preference : Number(hasIpv4(b)) - Number(hasIpv4(a));
  });
  const chosen = ordered.find((entry) => entry.addresses.length > 0);
  if (!chosen) return "";
  const addresses = [...chosen.addresses].sort(
    (a, b) => Number(b.family === "IPv4") - Number(a.family === "IPv4"),
  );
  return addresses[0]?.address ?? "";
}

export async function detectLocalAddress(interfaces: NetworkInterfaces): Promise<string> {
  return pickLocalAddress(await interfaces.list());
}
