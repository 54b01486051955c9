import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  GOOD_PROFILE,
  isolateRig,
  releasedAfterEach,
  startSharedLogRoot,
} from "../../test/isolate-rig";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { connectionsPollerFactoryProvider, fileSaveServiceProvider } from "./connections-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import { requestsProvider } from "./store-providers";
import { vpnControllerProvider } from "./vpn-providers";

startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();
const open: Array<Server | Socket> = [];

afterEach(async () => {
  for (const item of open.splice(0)) {
    if ("destroy" in item) item.destroy();
    else {
      item.closeAllConnections();
      await new Promise((resolve) => item.close(resolve));
    }
  }
});

/** A loopback target that keeps sending while the client listens. */
async function dripTarget(): Promise<number> {
  const server = createServer((_request, response) => {
    const timer = setInterval(() => response.write(Buffer.alloc(4096, 1)), 50);
    response.on("close", () => clearInterval(timer));
  });
  open.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function tunnel(mixedPort: number, target: number): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port: mixedPort });
  open.push(socket);
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  await new Promise((resolve) => socket.once("data", resolve));
  socket.on("data", () => {});
  socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
  return socket;
}

describe("connections in the started app", () => {
  it("reports the bytes of a request through the mixed port, polls, closes and exports it", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    await rig.seedAccount(GOOD_PROFILE);
    const app = await startAsMain(rig.platform, mounted, {
      crashReportClient: recordingCrashClient(false),
    });
    const { container } = app;
    const state = () => container.read(runtimeAppStateProvider);
    await container.read(vpnControllerProvider).start(true);
    await until(() => state().vpnPhase === "running", "the VPN to run");
    const mixedPort = rig.android.core.listenerPorts.get("mixed-port");
    expect(mixedPort).toBeGreaterThan(0);
    const client = await tunnel(mixedPort ?? 0, await dripTarget());

    // The traffic sampling of the running VPN sees the bytes.
    await until(() => state().traffics.items.some((t) => t.down > 0), "a traffic sample", 8_000);
    await until(() => state().totalTraffic.down > 0, "the total traffic");

    const poller = container.read(connectionsPollerFactoryProvider)();
    await poller.pollConnections();
    const [first] = poller.view.connections.connections;
    expect(first?.metadata.destinationIP).toBe("127.0.0.1");
    expect(first?.chains).toEqual(["local", "Proxy"]);
    expect(first?.rule).toBe("Match");
    await new Promise((resolve) => setTimeout(resolve, 300));
    await poller.pollConnections();
    expect(poller.view.speeds.get(first?.id ?? "")?.down).toBeGreaterThan(0);
    expect(container.read(requestsProvider).length).toBe(1);

    const saved = await container
      .read(fileSaveServiceProvider)
      .save("pelam_connections_active_20270101_020000.json", new TextEncoder().encode("{}"));
    expect(saved).toBe(
      path.join(rig.dataRoot, "exports", "pelam_connections_active_20270101_020000.json"),
    );
    expect(await readFile(saved, "utf8")).toBe("{}");
    await expect(
      container.read(fileSaveServiceProvider).save("../outside.json", new Uint8Array()),
    ).rejects.toThrow("an export needs a plain file name");

    const closed = new Promise((resolve) => client.once("close", resolve));
    await poller.closeConnectionAndRefresh(first?.id ?? "");
    await closed;
    expect(poller.view.connections.connections).toEqual([]);
    expect(poller.view.liveIds.size).toBe(0);
    poller.stop();
  });
});
