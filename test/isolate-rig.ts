import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import type { MountedApp } from "../src/app/mounted-app";
import { forgetRemoteConfigService } from "../src/app/remote-config-start";
import { forgetStartupData } from "../src/app/startup-data";
import { startFileLogging } from "../src/foundation/logging/app-logger";
import { PersistedStorageAdapter } from "../src/foundation/storage/persisted-storage";
import { SecureStorage } from "../src/foundation/storage/secure-storage";
import { hostPlatformLogs } from "../src/host/platform-logs";
import { NodeAppLinks } from "../src/platform/node/node-app-links";
import {
  createNodePlatform,
  type NodePlatformSecrets,
  type NodePlatformServices,
} from "../src/platform/node/node-platform";
import { NodePlatformChannels } from "../src/platform/node/node-platform-channels";
import type { Platform } from "../src/platform/platform";
import { SimAndroidSide, widgetPreferenceReader } from "../src/sim/android/sim-android-side";
import { ReferenceCore } from "../src/sim/core/reference-core";
import { ClashConfig } from "../src/state/records/clash-config";
import { Config, encodeConfig } from "../src/state/settings/config";
import { CONFIG_KEY } from "../src/state/settings/config-store";
import { freePortPairBelowSystemRange } from "./loopback";

// The native library reads its secret when it is first loaded in the process.
process.env.PELAM_BRIDGE_SECRET ||= randomBytes(32).toString("hex");

/**
 * The file logger is once per process: this starts it below a root that outlives every rig, so
 * that no rig's removal leaves it writing into a deleted directory.
 */
export function startSharedLogRoot(): string {
  const logRoot = mkdtempSync(path.join(tmpdir(), "pelam-isolate-logs-"));
  process.once("exit", () => rmSync(logRoot, { recursive: true, force: true }));
  void startFileLogging(createNodePlatform(logRoot)).catch(() => {});
  return logRoot;
}

/** A profile the reference core accepts: one local node in one selector. */
export const GOOD_PROFILE = [
  "proxies:",
  "  - { name: local, type: socks5, server: 127.0.0.1, port: 1 }",
  "proxy-groups:",
  "  - { name: Proxy, type: select, proxies: [local] }",
  "rules:",
  "  - MATCH,Proxy",
].join("\n");

/** A profile the reference core refuses: the group names a node that does not exist. */
export const BAD_PROFILE = [
  "proxies: []",
  "proxy-groups:",
  "  - { name: Proxy, type: select, proxies: [missing-node] }",
].join("\n");

/**
 * One Node isolate over the stand-ins: a data root of its own, the simulated Android side with
 * the reference core, and the platform attached to it.
 */
export async function isolateRig(
  name = "service",
  options: {
    readonly secrets?: NodePlatformSecrets;
    readonly services?: NodePlatformServices;
    /** The data root of an earlier rig: a later start of the same installation. */
    readonly dataRoot?: string;
  } = {},
) {
  // Logged as the host logs them.
  const services: NodePlatformServices = { logs: hostPlatformLogs, ...options.services };
  const dataRoot = options.dataRoot ?? (await mkdtemp(path.join(tmpdir(), "pelam-isolate-")));
  const nodePlatform = createNodePlatform(dataRoot, options.secrets, services);
  const android = new SimAndroidSide(
    new ReferenceCore(),
    widgetPreferenceReader(nodePlatform.preferences),
  );
  android.scenario.startDelayMs = 20;
  android.scenario.stopDelayMs = 10;
  if (services.appLinks instanceof NodeAppLinks) android.links = services.appLinks;
  const channels = new NodePlatformChannels(android, name);
  const platform: Platform = { ...nodePlatform, channels };
  // A new installation gets mixed and httplib-in ports of its own: the default ones are shared
  // by every app started on this machine, and a core that starts takes them.
  if (!options.dataRoot) {
    const persisted = new PersistedStorageAdapter({
      storage: new SecureStorage({ store: platform.secureStore }),
    });
    persisted.markRead(CONFIG_KEY);
    const mixedPort = await freePortPairBelowSystemRange();
    await persisted.write(
      CONFIG_KEY,
      encodeConfig(new Config({ clashConfigPatch: new ClashConfig({ mixedPort }) })),
    );
  }
  forgetStartupData();
  forgetRemoteConfigService();

  /** Stores a signed-in account and, when given, a subscription profile. */
  async function seedAccount(
    profile: string | null,
    account: { userId: string; appToken: string } = { userId: "7", appToken: "token-7" },
  ): Promise<void> {
    const storage = new SecureStorage({ store: platform.secureStore });
    const persisted = new PersistedStorageAdapter({ storage });
    persisted.markRead("auth_state");
    await persisted.write(
      "auth_state",
      JSON.stringify({
        userId: account.userId,
        appToken: account.appToken,
        expiresAt: Math.floor(Date.now() / 1000) + 90 * 86_400,
        userInfo: null,
      }),
    );
    if (profile !== null) {
      persisted.markRead("pelam_subscription");
      await persisted.write(
        "pelam_subscription",
        JSON.stringify({
          id: "pelam_subscription",
          content: profile,
          label: "Pelam",
          lastUpdateDate: null,
        }),
      );
    }
  }

  async function close(): Promise<void> {
    channels.detach();
    await android.close();
    // A write started just before (a widget update, a persisted value) may still add a file.
    await rm(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }

  return { dataRoot, android, channels, platform, seedAccount, close };
}

export type IsolateRig = Awaited<ReturnType<typeof isolateRig>>;

/**
 * The rigs and mounted applications a test file starts; after each test the applications are
 * disposed of (container and native binding), then the rigs closed.
 */
export function releasedAfterEach(): { rigs: IsolateRig[]; mounted: MountedApp[] } {
  const rigs: IsolateRig[] = [];
  const mounted: MountedApp[] = [];
  afterEach(async () => {
    for (const app of mounted.splice(0)) {
      app.container.dispose();
      await app.startupData.httpLib.dispose();
    }
    for (const rig of rigs.splice(0)) await rig.close();
    forgetStartupData();
    forgetRemoteConfigService();
  });
  return { rigs, mounted };
}
