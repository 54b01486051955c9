/*
 * Checks the port and interface calls from the page's adapters through joined peers to the Node
 * adapters, which work on real sockets of this machine. Held ports are released after each test,
 * so a port made busy in one does not stay busy for the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HeldPorts } from "../../../test/fixtures/held-ports";
import { joinedPeers } from "../../../test/joined-peers";
import { HostedNetworkInterfaces } from "../../platform/hosted/hosted-network-interfaces";
import { HostedPortProbe } from "../../platform/hosted/hosted-port-probe";
import type { RpcPeer } from "../../platform/hosted/rpc-peer";
import { NodeNetworkInterfaces } from "../../platform/node/node-network-interfaces";
import { NodePortProbe } from "../../platform/node/node-port-probe";
import { CallRegistry } from "../call-registry";
import { definePortCalls } from "./port-bindings";

function pagePeer(): RpcPeer {
  const { host, page } = joinedPeers();
  const registry = new CallRegistry();
  definePortCalls(registry, {
    portProbe: new NodePortProbe(),
    networkInterfaces: new NodeNetworkInterfaces(),
  });
  registry.attach(host);
  return page;
}

const held = new HeldPorts();
afterEach(() => held.releaseAll());

describe("the port probe from the page", () => {
  it("probe real sockets in the host", async () => {
    const probe = new HostedPortProbe(pagePeer());
    const busy = await held.hold();
    await expect(probe.isTcpPortFree(busy, "127.0.0.1")).resolves.toBe(false);
    // TCP and UDP number their ports separately, so a port held for TCP is still free for UDP.
    await expect(probe.isUdpPortFree(busy, "127.0.0.1")).resolves.toBe(true);
  });

  // 0 lies under the lower bound of 1 and 70000 over 65535, while the third row has a valid port
  // and fails on the address.
  it.each([
    [0, "127.0.0.1"],
    [70000, "127.0.0.1"],
    [8080, "localhost; rm -rf"],
  ])("refuse port %s on %s before any socket is made", async (port, address) => {
    const probe = new HostedPortProbe(pagePeer());
    await expect(probe.isTcpPortFree(port, address)).rejects.toThrow("bad argument");
  });

  it("list the host's interfaces", async () => {
    const list = await new HostedNetworkInterfaces(pagePeer()).list();
    expect(list).toEqual(await new NodeNetworkInterfaces().list());
  });
});
