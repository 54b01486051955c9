import { tmpdir } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { initClash, setupConfig, startListener } from "../../core/core-operations";
import { InitParams } from "../../state/records/init-params";
import { simLink } from "../sim-link";

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let link: ReturnType<typeof simLink> | undefined;

afterEach(async () => {
  await link?.android.close();
  link = undefined;
});

describe("the simulated VPN service", () => {
  it("a start accepted while a stop is still settling runs; the stop's end does not undo it", async () => {
    link = simLink();
    link.android.scenario.startDelayMs = 40;
    link.android.scenario.stopDelayMs = 20;
    await link.transport.init(true);
    await initClash(link.client, new InitParams({ homeDir: tmpdir(), version: 1 }));
    await setupConfig(link.client, { config: JSON.stringify({ "mixed-port": 0 }) });
    await startListener(link.client);
    link.android.scenario.start = "started";
    await link.channel.start();
    await link.channel.stop();
    expect((await link.channel.getVpnSnapshot())?.phase).toBe("stopping");

    link.android.scenario.start = "accept";
    expect((await link.channel.start()).status).toBe("accepted");
    await wait(30);
    expect((await link.channel.getVpnSnapshot())?.phase).toBe("starting");
    await wait(40);
    expect(await link.channel.getVpnSnapshot()).toMatchObject({
      phase: "running",
      startStatus: "started",
    });
  });
});
