import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { simLink } from "../../test/sim-link";
import { ChannelName } from "../core/channel-names";
import {
  getIsInit,
  getProxies,
  initClash,
  reloadGeoDatabases,
  SETUP_NO_ANSWER,
  setupConfig,
} from "../core/core-operations";
import { MessageDecodeError } from "../core/message-decode-error";
import { ChannelError, MissingHandlerError } from "../platform/platform-channels";
import { InitParams } from "../state/records/init-params";
import { applySimScenario, INIT_FAILURE_TEXT, SimScenarioError } from "./sim-scenario-setting";

let home: string;
let link: ReturnType<typeof simLink>;

/** A link in the scenario, with the core started and initialised unless the scenario refuses. */
async function linkIn(text: string, defaultTimeoutMs?: number) {
  link = simLink(defaultTimeoutMs);
  applySimScenario(link.android, text);
  const init = await link.transport.init(true);
  const initialised = await initClash(link.client, new InitParams({ homeDir: home, version: 1 }));
  return { init, initialised };
}

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "pelam-scenario-"));
});

afterEach(async () => {
  await link?.android.close();
  await rm(home, { recursive: true, force: true });
});

describe("the simulated build's scenario setting", () => {
  it("changes nothing when empty", async () => {
    const { init, initialised } = await linkIn("  ");
    expect([init, initialised]).toEqual(["", true]);
  });

  it("refuses the core's initialisation", async () => {
    const { initialised } = await linkIn("core:refuseInit");
    expect(initialised).toBe(false);
    expect(await getIsInit(link.client)).toBe(false);
  });

  it.each([
    ["core:geoFalseOnce", [false, true]],
    ["core:geoFalseTwice", [false, false, true]],
  ])("makes %s fail geo reloads before they succeed", async (text, answers) => {
    await writeFile(path.join(home, "GEOIP.metadb"), "PELAM placeholder GEOIP database");
    await writeFile(path.join(home, "ASN.mmdb"), "PELAM placeholder ASN database");
    await linkIn(text);
    const seen: (boolean | null)[] = [];
    for (const _ of answers) seen.push(await reloadGeoDatabases(link.client));
    expect(seen).toEqual(answers);
  });

  it("delays, stalls, blanks and garbles answers of the named methods", async () => {
    // The link's own bound is 50 ms; the delay and the malformed answer combine on one method.
    await linkIn(
      "core:delay:getIsInit=30, core:malformed:getIsInit=badCode, core:noAnswer:setupConfig," +
        "core:nullAnswer:getProxies",
      50,
    );
    const started = performance.now();
    await expect(getIsInit(link.client)).rejects.toBeInstanceOf(MessageDecodeError);
    expect(performance.now() - started).toBeGreaterThanOrEqual(25);
    expect(await setupConfig(link.client, { config: "{}" })).toBe(SETUP_NO_ANSWER);
    expect(await getProxies(link.client)).toEqual({});
  });

  it("writes an [ACTION] line for polled actions and scripted error lines", async () => {
    await linkIn("core:actionLogs,core:errorLog=dnsPortConflict");
    const lines: string[] = [];
    link.channel.addListener((event) => {
      if (event.type === "log") lines.push((event.data as { Payload: string }).Payload);
    });
    await getIsInit(link.client);
    expect(await setupConfig(link.client, { config: JSON.stringify({ "mixed-port": 0 }) })).toBe(
      "",
    );
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines[0]).toMatch(/^\[ACTION\] Received action: method=getIsInit/);
    expect(lines[1]).toContain("address already in use");
  });

  it.each([
    ["vpn:permissionDenied", "permissionDenied"],
    ["vpn:alwaysOnVpnBlocked", "alwaysOnVpnBlocked"],
    ["vpn:cancelled", "cancelled"],
    ["vpn:true", "started"],
    ["vpn:unreadable", "failed"],
  ])("answers the VPN start as %s says", async (text, status) => {
    await linkIn(text);
    expect((await link.channel.start()).status).toBe(status);
  });

  it("fails init, drops handlers, blanks the snapshot and breaks the widget", async () => {
    const { init } = await linkIn(
      "vpn:initFails,vpn:noHandler:getStartMs,vpn:nullSnapshot,widget:reloadFails,vpn:saveError",
    );
    expect(init).toBe(INIT_FAILURE_TEXT);
    await expect(link.channels.invokeMethod(ChannelName.service, "getStartMs")).rejects.toThrow(
      MissingHandlerError,
    );
    expect(await link.channel.getVpnSnapshot()).toBeNull();
    await expect(link.channels.invokeMethod(ChannelName.widget, "reloadWidgets")).rejects.toThrow(
      ChannelError,
    );
    await expect(link.channel.start()).rejects.toMatchObject({ code: "SAVE_ERROR" });
  });

  it.each([
    ["", true, [0], true],
    ["admin:refused", false, [2, 2], false],
    ["admin:grantOnRequest", false, [1, 0], true],
  ])("answers administrator rights as %j says", async (text, before, codes, after) => {
    await linkIn(text);
    const has = () => link.channels.invokeMethod(ChannelName.app, "hasAdminPermission");
    expect(await has()).toBe(before);
    for (const code of codes) {
      expect(await link.channels.invokeMethod(ChannelName.app, "requestAdminPermission")).toBe(
        code,
      );
    }
    expect(await has()).toBe(after);
  });

  it("sets the state machine's delays", async () => {
    await linkIn("vpn:startDelay=1234,vpn:stopDelay=0");
    expect(link.android.scenario).toMatchObject({ startDelayMs: 1234, stopDelayMs: 0 });
  });

  it.each([
    ["core:refuseinit", "is not a core control"],
    ["core:delay:getIsInit", "needs a value"],
    ["core:delay:getIsInit=soon", "needs milliseconds"],
    ["core:delay:getIsInit=-5", "needs milliseconds"],
    ["core:delay:getIsInit=9999999", "needs milliseconds"],
    ["core:delay=1500", "needs a method name"],
    ["core:delay:getIsinit=1500", 'names no core method ("getIsinit")'],
    ["core:refuseInit=yes", "takes no value"],
    ["core:refuseInit:getIsInit", "takes no method name"],
    ["core:malformed:getIsInit=worse", "needs one of unknownMethod, badCode"],
    ["core:errorLog=dns", "needs one of dnsPortConflict, fakeIpProbe"],
    ["core:noAnswer:getIsInit:now", "has too many parts"],
    ["vpn:permissiondenied", "is not a VPN control"],
    ["vpn:noHandler:", "needs a service method name"],
    ["widget:gone", "is not a widget control"],
    ["admin:maybe", "is not an administrator-permission control"],
    ["vpn:crashWhenRunning", "needs a value"],
    ["refuseInit", "must start with core:, vpn:, widget:, apps: or admin:"],
    ["core:refuseInit,,vpn:failed", "has an empty control"],
  ])("refuses %j and applies none of it", async (text, why) => {
    link = simLink();
    const whole = `vpn:failed,${text}`;
    const error = (() => {
      try {
        applySimScenario(link.android, whole);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(SimScenarioError);
    expect((error as Error).message).toMatch(/^PELAM_SIM_SCENARIO: "/);
    expect((error as Error).message).toContain(why);
    expect(link.android.scenario.start).toBe("accept");
    expect(link.core.refuseInit).toBe(false);
  });
});
