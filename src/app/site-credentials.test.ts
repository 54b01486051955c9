/*
 * Checks where a stored account token may travel, depending on whether the stored site code leads
 * to a known site. Each test seeds an account and a site code, starts the app against the demo
 * provider and then makes it use the token. The provider's request records, searched for the
 * token, show whether it was sent. The unresolved cases must send nothing and lose nothing; the
 * resolved case must reach the site.
 */
import { describe, expect, it } from "vitest";
import { providerIsolateRig, sharedDemoProvider } from "../../test/demo-provider-rig";
import { oneNodeProfile } from "../../test/fixtures/one-node-profile";
import { releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { recordingCrashClient, startAsMain } from "../../test/started-app";
import { SecureStorage, SecureStorageKey } from "../foundation/storage/secure-storage";
import type { Connectivity } from "../platform/connectivity";
import type { DemoEndpoint } from "../sim/provider/test-controls";
import { requestConfigApply } from "../state/request-config-apply";
import {
  apiClientProvider,
  authServiceProvider,
  currentSiteInfoProvider,
} from "./account-providers";
import { configRunQueueProvider } from "./config-providers";
import {
  authStateProvider,
  remoteConfigStateStoreProvider,
  subscriptionStoreProvider,
} from "./store-providers";

startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();

const demoProvider = sharedDemoProvider();

/**
 * Reports a network at once, so nothing in the app has to wait for one.
 */
const connected: Connectivity = {
  current: async () => ["ethernet"],
  listen: () => ({ cancel: () => {} }),
};

const PROFILE = oneNodeProfile(17895);

// The token of another provider's panel, stored with that provider's site code.
const OTHER_TOKEN = "token-of-another-site";
/**
 * The provider's endpoints that are searched for the token; a request to another endpoint would
 * not show up in tokenSentToBuiltIn.
 */
const TOKEN_ENDPOINTS: DemoEndpoint[] = [
  "refresh-app-token",
  "token-info",
  "user-info",
  "nodes-profile",
];

/** Starts the app as the page does over a stored account of the site `siteCode`. */
async function startSignedInWith(siteCode: string) {
  const rig = await providerIsolateRig(demoProvider(), { connectivity: connected });
  rigs.push(rig);
  // The account and the site code are stored before the app starts, because the app reads both
  // while starting.
  await rig.seedAccount(PROFILE, { userId: "9", appToken: OTHER_TOKEN });
  await new SecureStorage({ store: rig.platform.secureStore }).secureStorageWrite(
    SecureStorageKey.siteCode,
    siteCode,
  );
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: recordingCrashClient(false),
  });
  return app.container;
}

/** What reached the built-in panel carrying the stored token. */
const tokenSentToBuiltIn = () =>
  TOKEN_ENDPOINTS.flatMap((endpoint) => demoProvider().controls.records(endpoint)).filter(
    (record) => JSON.stringify(record.headers).includes(OTHER_TOKEN),
  );

describe("the stored token stays with its site while the site code is unresolved", () => {
  // The two rows differ in why the site stays unknown: for "acme" the services answer but hold no
  // configuration for the code, for the other code every listed endpoint answers 503, mirrors and
  // fallback sources included.
  it.each<[string, string, DemoEndpoint[]]>([
    ["the code's site configuration is missing", "acme", []],
    [
      "the feature-flag service cannot be reached",
      "pelam",
      [
        "features",
        "healthcheck",
        "mirror-features",
        "mirror-healthcheck",
        "anti-lost-url",
        "anti-lost-doh",
        "anti-lost-html",
      ],
    ],
  ])("when %s", async (_, code, down) => {
    // Set before the start, since the app looks up its site while it starts.
    for (const endpoint of down) demoProvider().controls.setFault(endpoint, { status: 503 });
    const container = await startSignedInWith(code);
    const remote = container.holder(remoteConfigStateStoreProvider).state;
    const site = container.read(currentSiteInfoProvider);
    // The code itself is kept, but with an empty API address there is no site to send a request
    // to.
    expect([site.isResolved, site.apiBaseUrl, site.siteCode]).toEqual([false, "", code]);
    // The connection notice shows.
    expect(remote.hasConnectionFailure).toBe(true);
    // A refresh, an account request and a subscription fetch are refused here, not sent.
    const auth = container.read(authServiceProvider);
    expect(await auth.refreshToken()).toBe(false);
    const info = await container.read(apiClientProvider).authorizedApiRequest("GET", "/user/info");
    expect(info.code).toBe("NO_AUTH");
    // forceUpdate asks for a fresh subscription even though one is stored, which would normally
    // need the token.
    await requestConfigApply(container.read(configRunQueueProvider), { forceUpdate: true });
    // The records are not cleared after the start, so this also covers requests the app made on
    // its own while starting.
    expect(tokenSentToBuiltIn()).toEqual([]);
    // Nobody was signed out and the subscription is still the stored one.
    expect(container.holder(authStateProvider).state.appToken).toBe(OTHER_TOKEN);
    // "node-a" comes from the seeded profile, so the forced update did not replace or empty it.
    expect(container.holder(subscriptionStoreProvider).state?.content).toContain("node-a");
  });

  // The counterpart to the rows above: the same code as in the second one, but with the services
  // answering. It also proves that the token search does find a token that was sent.
  it("with the code's own site known, the token goes to that site", async () => {
    const container = await startSignedInWith("pelam");
    const site = container.read(currentSiteInfoProvider);
    expect([site.isResolved, site.apiBaseUrl]).toEqual([true, `${demoProvider().origin}/api/v2`]);
    expect(container.holder(remoteConfigStateStoreProvider).state.hasConnectionFailure).toBe(false);
    await container.read(apiClientProvider).authorizedApiRequest("GET", "/user/info");
    expect(tokenSentToBuiltIn().map((record) => record.endpoint)).toContain("user-info");
  });
});
