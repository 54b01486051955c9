/*
 * Registers the port probes and the interface listing as calls of the page, with the arguments
 * checked before a probe runs.
 */
import { z } from "zod";
import type { NetworkInterfaces } from "../../platform/network-interfaces";
import type { PortProbe } from "../../platform/port-probe";
import type { CallRegistry } from "../call-registry";

/**
 * Port 0 is left out because binding to it asks the system for a free port of its choice.
 */
const port = z.number().int().min(1).max(65535);
/**
 * Literal addresses only, so "localhost" is refused as well.
 */
const address = z.union([z.ipv4(), z.ipv6()]);

/** The port probe and the network interfaces, offered to the page. */
export function definePortCalls(
  registry: CallRegistry,
  targets: { readonly portProbe: PortProbe; readonly networkInterfaces: NetworkInterfaces },
): void {
  const { portProbe, networkInterfaces } = targets;
  registry
    .define("portProbe.tcp", z.tuple([port, address]), ([p, a]) => portProbe.isTcpPortFree(p, a))
    .define("portProbe.udp", z.tuple([port, address]), ([p, a]) => portProbe.isUdpPortFree(p, a))
    .define("networkInterfaces.list", z.tuple([]), () => networkInterfaces.list());
}
