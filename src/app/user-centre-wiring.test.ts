import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginLink } from "../../test/demo-provider-client";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { AuthState } from "../account/auth-records";
import { PanelPage } from "../account/user-centre";
import { splitProviderProfile } from "../host/provider-profile";
import { NodeAppLinks } from "../platform/node/node-app-links";
import { UpdateInfo } from "../remote/update-records";
import { DemoProvider } from "../sim/provider";
import { authServiceProvider, pendingLoginProvider } from "./account-providers";
import { logoutProvider } from "./login-providers";
import {
  authStateProvider,
  remoteConfigStateStoreProvider,
  showUpdateBadgeProvider,
} from "./store-providers";
import {
  privacyPolicyUrlProvider,
  userCentreFlagsProvider,
  userCentreServiceProvider,
} from "./user-centre-providers";

startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();

let provider: DemoProvider;
beforeAll(async () => {
  provider = await DemoProvider.start();
});
afterAll(() => provider.close());

/** The foreground app as the page starts it, signed in through a login link. */
async function signedInApp() {
  const links = new NodeAppLinks(null);
  const rig = await isolateRig("page", {
    services: {
      providerProfile: splitProviderProfile(provider.profile).publicProfile,
      appLinks: links,
    },
  });
  rigs.push(rig);
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: recordingCrashClient(false),
  });
  const container = app.container;
  container.read(pendingLoginProvider).externalLoginStarted();
  links.deliver(await loginLink(provider));
  await until(() => container.holder(authStateProvider).state.userInfo !== null, "the sign-in");
  return container;
}

describe("the user centre in the started app", () => {
  it("opens panel pages with fresh tokens, refreshes the figures and reads the deployment", async () => {
    const container = await signedInApp();
    const account = provider.accounts.byEmail(provider.credentials.email);
    if (!account) throw new Error("no demo account");

    expect(container.read(privacyPolicyUrlProvider)).toBe(`${provider.origin}/privacy`);
    const flags = container.read(userCentreFlagsProvider);
    expect(flags.showUserPageLinks).toBe(true);
    expect(flags.showBuyPlan).toBe(true);

    const address = await container.read(userCentreServiceProvider).panelAddress(PanelPage.shop);
    if (address.kind !== "address") throw new Error(`no address: ${address.kind}`);
    expect(new URL(address.url).origin).toBe(provider.origin);
    expect(new URL(address.url).searchParams.get("next")).toBe("/user/shop");
    const landed = await fetch(address.url, { redirect: "manual" });
    expect(landed.headers.get("location")).toBe("/user/shop");

    // The panel's figures change; a refresh stores them.
    const before = account.traffic.used;
    account.traffic.used = before + 1024;
    try {
      provider.controls.clearRecords();
      const auth = container.read(authServiceProvider);
      await Promise.all([auth.refreshUserInfo(), auth.refreshUserInfo()]);
      expect(provider.controls.records("user-info")).toHaveLength(1);
      expect(container.holder(authStateProvider).state.userInfo?.traffic.used).toBe(before + 1024);
    } finally {
      account.traffic.used = before;
    }

    // The flags follow the remote configuration.
    const remote = container.holder(remoteConfigStateStoreProvider);
    remote.set(remote.state.copyWith({ showBuyPlan: false }));
    expect(container.read(userCentreFlagsProvider).showBuyPlan).toBe(false);

    await container.read(logoutProvider)();
    expect(container.holder(authStateProvider).state.equals(AuthState.signedOut)).toBe(true);
    expect(await container.read(userCentreServiceProvider).panelAddress(PanelPage.shop)).toEqual({
      kind: "stale",
    });
  });

  it("the Me tab's dot follows the announced update after the start", async () => {
    const container = await signedInApp();
    const remote = container.holder(remoteConfigStateStoreProvider);
    const badge = container.holder(showUpdateBadgeProvider);
    const announce = (fields: Partial<ConstructorParameters<typeof UpdateInfo>[0]>) =>
      remote.set(
        remote.state.copyWith({
          updateInfo: new UpdateInfo({ ...UpdateInfo.defaults, ...fields }),
        }),
      );
    announce({});
    expect(badge.state).toBe(false);
    announce({ hasUpdate: true, latestVersion: "9.0.0" });
    expect(badge.state).toBe(true);
    // Opening Me clears it; the same version does not light it again, a newer one does.
    badge.set(false);
    announce({ hasUpdate: true, latestVersion: "9.0.0", releaseNotes: "again" });
    expect(badge.state).toBe(false);
    announce({ hasUpdate: true, latestVersion: "9.0.1" });
    expect(badge.state).toBe(true);
    // A forced update is no entry to skip, and a withdrawn one leaves no dot.
    announce({ hasUpdate: true, forceUpdate: true, latestVersion: "9.0.1" });
    expect(badge.state).toBe(false);
    announce({ hasUpdate: true, latestVersion: "9.0.2" });
    expect(badge.state).toBe(true);
    announce({});
    expect(badge.state).toBe(false);
  });
});
