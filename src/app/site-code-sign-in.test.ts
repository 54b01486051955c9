/*
 * Signs in through a delivered link on a started app and follows the site code it carries. The app
 * runs against the shared demo provider, which first has to offer the site code input; the link
 * then goes in through the rig's app links. The test waits on the remote configuration and on a
 * log line, and afterwards checks the live state, the secure store and the login.
 */
import { describe, expect, it } from "vitest";
import { loginLink } from "../../test/demo-provider-client";
import { providerIsolateRig, sharedDemoProvider } from "../../test/demo-provider-rig";
import { releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { logLinesSince } from "../../test/log-lines";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { readSiteCode } from "../account/site-code";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { NodeAppLinks } from "../platform/node/node-app-links";
import { currentSiteInfoProvider, pendingLoginProvider } from "./account-providers";
import { authStateProvider, remoteConfigStateStoreProvider } from "./store-providers";

// The remote configuration service is one per process: this file starts one app only.
startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();

const demoProvider = sharedDemoProvider();

const quietClient = recordingCrashClient(false);

/**
 * The links object is returned with the app because the test delivers the login link through the
 * same instance the platform was given.
 */
async function startApp() {
  const links = new NodeAppLinks();
  const rig = await providerIsolateRig(demoProvider(), { appLinks: links });
  rigs.push(rig);
  const app = await startAsMain(rig.platform, mounted, { crashReportClient: quietClient });
  return { rig, app, links };
}

describe("signing in with a site code", () => {
  it("validates the link's site code at the provider, adopts its session and stores it", async () => {
    // Set before the app starts, so that the remote configuration it fetches already has the input
    // switched on.
    demoProvider().setFeature("show_site_code_input", { defaultValue: true });
    try {
      const { app, links, rig } = await startApp();
      const container = app.container;
      const remote = container.holder(remoteConfigStateStoreProvider);
      await until(() => remote.state.showSiteCodeInput, "the remote configuration");
      container.read(pendingLoginProvider).externalLoginStarted();
      // The log position is taken before the link is delivered, so the closing line cannot slip by
      // before the wait begins.
      const lines = logLinesSince();
      links.deliver(await loginLink(demoProvider()));
      await until(() => lines().some((line) => line.includes("登录流程完成")), "the sign-in");
      expect(remote.state.siteCode).toBe("pelam");
      expect(container.read(currentSiteInfoProvider).hasSiteCode).toBe(true);
      // A new storage over the same secure store shows that the code was saved, not just held in
      // the remote state.
      const storage = new SecureStorage({ store: rig.platform.secureStore });
      expect(await readSiteCode(storage)).toBe("pelam");
      expect(container.holder(authStateProvider).isLoggedIn).toBe(true);
    } finally {
      // The demo provider is shared, so its features are reset even when an expectation above
      // fails.
      demoProvider().resetFeatures();
    }
  });
});
