import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginLink } from "../../test/demo-provider-client";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { logLinesSince } from "../../test/log-lines";
import { readSiteCode } from "../account/site-code";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { splitProviderProfile } from "../host/provider-profile";
import { main } from "../main";
import type { CrashReportClient } from "../platform/crash-report-client";
import { NodeAppLinks } from "../platform/node/node-app-links";
import { DemoProvider } from "../sim/provider";
import { currentSiteInfoProvider, pendingLoginProvider } from "./account-providers";
import { appInitializerProvider } from "./initializer-wiring";
import type { MountedApp } from "./mounted-app";
import { authStateProvider, remoteConfigStateStoreProvider } from "./store-providers";

// The remote configuration service is one per process: this file starts one app only.
startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();

let provider: DemoProvider;
beforeAll(async () => {
  provider = await DemoProvider.start();
});
afterAll(() => provider.close());

const quietClient: CrashReportClient = {
  isEnabled: false,
  start: () => {},
  applyLimits: () => {},
  setContext: () => {},
  setTag: () => {},
  captureEvent: () => "0".repeat(32),
  waitForDelivery: async () => false,
  sendLog: () => {},
};

async function startApp() {
  const links = new NodeAppLinks();
  const rig = await isolateRig("page", {
    services: {
      providerProfile: splitProviderProfile(provider.profile).publicProfile,
      appLinks: links,
    },
  });
  rigs.push(rig);
  let app: MountedApp | undefined;
  await main({
    platform: rig.platform,
    crashReportClient: quietClient,
    mount: (given) => {
      app = given;
      mounted.push(given);
    },
  });
  if (!app) throw new Error("the app was not mounted");
  await app.container.read(appInitializerProvider).run({ mounted: false, canShowMessages: false });
  return { rig, app, links };
}

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("signing in with a site code", () => {
  it("validates the link's site code at the provider, adopts its session and stores it", async () => {
    provider.setFeature("show_site_code_input", { defaultValue: true });
    try {
      const { app, links, rig } = await startApp();
      const container = app.container;
      const remote = container.holder(remoteConfigStateStoreProvider);
      await until(() => remote.state.showSiteCodeInput, "the remote configuration");
      container.read(pendingLoginProvider).externalLoginStarted();
      const lines = logLinesSince();
      links.deliver(await loginLink(provider));
      await until(() => lines().some((line) => line.includes("登录流程完成")), "the sign-in");
      expect(remote.state.siteCode).toBe("pelam");
      expect(container.read(currentSiteInfoProvider).hasSiteCode).toBe(true);
      const storage = new SecureStorage({ store: rig.platform.secureStore });
      expect(await readSiteCode(storage)).toBe("pelam");
      expect(container.holder(authStateProvider).isLoggedIn).toBe(true);
    } finally {
      provider.resetFeatures();
    }
  });
});
