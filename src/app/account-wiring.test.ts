import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appToken, loginLink } from "../../test/demo-provider-client";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { loggedText, logLinesSince } from "../../test/log-lines";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { AuthState } from "../account/auth-records";
import { eventLog } from "../foundation/logging/event-log";
import { recentLogBuffer } from "../foundation/logging/log-memory-buffer";
import { PersistedStorageAdapter } from "../foundation/storage/persisted-storage";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { splitProviderProfile } from "../host/provider-profile";
import { NodeAppLinks } from "../platform/node/node-app-links";
import { DemoProvider } from "../sim/provider";
import {
  authServiceProvider,
  currentSiteInfoProvider,
  loginLinkPromptsProvider,
  pendingLoginProvider,
} from "./account-providers";
import { navigatorKeyProvider } from "./foundation-providers";
import { appInitializerProvider } from "./initializer-wiring";
import { logoutProvider } from "./login-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import { authStateProvider, subscriptionStoreProvider } from "./store-providers";

const logRoot = startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();

let provider: DemoProvider;
beforeAll(async () => {
  provider = await DemoProvider.start();
});
afterAll(() => provider.close());

const quietClient = recordingCrashClient(false);

/** Starts the foreground app as the page does, deployed for the demo provider. */
async function startApp(initialLink: string | null = null) {
  const links = new NodeAppLinks(initialLink);
  const rig = await isolateRig("page", {
    services: {
      providerProfile: splitProviderProfile(provider.profile).publicProfile,
      appLinks: links,
    },
  });
  rigs.push(rig);
  const app = await startAsMain(rig.platform, mounted, { crashReportClient: quietClient });
  return { rig, app, links };
}

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(full)));
    else out.push(full);
  }
  return out;
}

describe("the started app signs in by token against the demo provider", () => {
  it("takes the built-in site from the provider profile", async () => {
    const { app } = await startApp();
    const site = app.container.read(currentSiteInfoProvider);
    expect(site.apiBaseUrl).toBe(`${provider.origin}/api/v2`);
    expect(site.loginUrl.startsWith(`${provider.origin}/auth/login`)).toBe(true);
  });

  it("signs in with a login link, puts the subscription into the core and signs out again", async () => {
    const { app, links, rig } = await startApp();
    const container = app.container;
    // A login started on this device (the external browser): the link is taken without asking.
    container.read(pendingLoginProvider).externalLoginStarted();
    let successes = 0;
    container.read(authServiceProvider).setLoginSuccessCallback(() => successes++);
    const link = await loginLink(provider);
    links.deliver(link);
    const auth = container.holder(authStateProvider);
    await until(() => successes === 1, "the login to complete");
    const token = auth.state.appToken ?? "";
    expect(auth.state.userInfo?.email).toBe(provider.credentials.email);
    const subscription = container.holder(subscriptionStoreProvider).state;
    expect(subscription?.content).toContain("proxy-groups");
    const groups = container
      .read(runtimeAppStateProvider)
      // The core's own GLOBAL and the client's hidden groups are not the subscription's.
      .groups.filter((group) => group.hidden !== true)
      .map((group) => group.name)
      .filter((name) => name !== "GLOBAL");
    expect(groups.length).toBeGreaterThan(0);
    for (const name of groups) expect(subscription?.content).toContain(name);
    // The stored state survives on disk as "auth_state"; the token only ever leaves sealed.
    await container.read(logoutProvider)();
    expect(auth.state.equals(AuthState.signedOut)).toBe(true);
    expect(container.holder(subscriptionStoreProvider).state).toBeNull();
    expect(container.read(runtimeAppStateProvider).groups).toEqual([]);
    const linkToken = /token=([^&]*)/.exec(link)?.[1] ?? "";
    // Every log file, the log buffer, the event log and the crash records.
    const logs = [loggedText(), eventLog.eventLines().join("\n")];
    const files = [...(await filesBelow(logRoot)), ...(await filesBelow(rig.dataRoot))];
    const scanned = files.filter((file) => /\.log$|crash/i.test(file));
    for (const file of scanned) logs.push(await readFile(file, "utf8").catch(() => ""));
    expect(scanned.some((file) => file.startsWith(logRoot))).toBe(true);
    const text = logs.join("\n");
    expect(token.length).toBeGreaterThan(8);
    expect(text.includes(token.slice(0, 20))).toBe(false);
    expect(text.includes(decodeURIComponent(linkToken).slice(0, 24))).toBe(false);
    expect(recentLogBuffer.logLineTexts().some((line) => line.includes("登录流程完成"))).toBe(true);
  });

  it("asks before taking a link nobody on this device asked for, and drops it on no", async () => {
    const { app, links } = await startApp();
    const prompts = app.container.read(loginLinkPromptsProvider);
    const asked: string[] = [];
    prompts.confirm = async (title) => {
      asked.push(title);
      return false;
    };
    links.deliver(await loginLink(provider));
    await until(() => asked.length === 1, "the confirmation");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked).toEqual(["Sign in with this link?"]);
    expect(app.container.holder(authStateProvider).isLoggedIn).toBe(false);
  });

  it("takes the opening link as the Android side delivered it", async () => {
    const link = await loginLink(provider);
    const lines = logLinesSince();
    const { app } = await startApp(link);
    // Nobody started a login in this fresh process: the link is asked about, not taken.
    await until(() => lines().some((line) => line.includes("收到登录回调:")), "the opening link");
    expect(app.container.holder(authStateProvider).isLoggedIn).toBe(false);
  });
});

describe("the stored session at start", () => {
  it("refreshes a token 10 days from expiry once, persisting the new token for the client", async () => {
    const old = await appToken(provider);
    const links = new NodeAppLinks();
    const rig = await isolateRig("page", {
      services: {
        providerProfile: splitProviderProfile(provider.profile).publicProfile,
        appLinks: links,
      },
    });
    rigs.push(rig);
    const storage = new SecureStorage({ store: rig.platform.secureStore });
    const persisted = new PersistedStorageAdapter({ storage });
    persisted.markRead("auth_state");
    const stored = {
      userId: "1001",
      appToken: old,
      expiresAt: Math.floor(Date.now() / 1000) + 10 * 86_400,
      userInfo: null,
    };
    await persisted.write("auth_state", JSON.stringify(stored));
    provider.controls.clearRecords();
    const app = await startAsMain(rig.platform, mounted, {
      crashReportClient: quietClient,
      initialize: false,
    });
    const container = app.container;
    await container.read(appInitializerProvider).run({ mounted: false, canShowMessages: false });
    const auth = container.holder(authStateProvider);
    await until(() => auth.state.appToken !== old, "the refresh");
    expect(provider.controls.records("refresh-app-token")).toHaveLength(1);
    const fresh = auth.state.appToken ?? "";
    expect(auth.state.expiresAt).toBeGreaterThan(stored.expiresAt);
    // Persisted, and the client sends the new token.
    const reread = new PersistedStorageAdapter({ storage });
    let written = "";
    for (let i = 0; i < 100 && !written.includes(fresh); i++) {
      written = (await reread.read("auth_state"))?.value ?? "";
      if (!written.includes(fresh)) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(JSON.parse(written).appToken).toBe(fresh);
    await container.read(authServiceProvider).refreshUserInfo();
    expect(provider.controls.records("user-info").at(-1)?.headers.authorization).toBe(
      `Bearer ${fresh}`,
    );
  });
});

describe("the widget's VPN toggle", () => {
  it("starts and stops the simulated VPN with its secret; without it the app asks", async () => {
    const { app, rig, links } = await startApp();
    app.container.read(pendingLoginProvider).externalLoginStarted();
    links.deliver(await loginLink(provider));
    await until(() => app.container.holder(authStateProvider).isLoggedIn, "the sign-in");
    const navigator = app.container.read(navigatorKeyProvider);
    navigator.attach({ navigator: null, messageOverlay: null });
    const prompts = app.container.read(loginLinkPromptsProvider);
    let asked = 0;
    prompts.confirm = async () => {
      asked++;
      return false;
    };
    const phase = () => app.container.read(runtimeAppStateProvider).vpnPhase;
    // The app leaves the secret in the widget's preferences at start.
    let link = "";
    for (let i = 0; i < 100 && !link.includes("secret="); i++) {
      link = await rig.android.tapWidgetToggle();
      if (!link.includes("secret=")) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(link).toContain("secret=");
    await until(() => phase() === "running", "the VPN to run", 15_000);
    await rig.android.tapWidgetToggle();
    await until(() => phase() === "stopped", "the VPN to stop", 15_000);
    rig.android.openLink("pelam://app/vpn/toggle");
    await until(() => asked === 1, "the question");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(phase()).toBe("stopped");
    // A sign-out while the VPN runs stops it first and tells the widget.
    await rig.android.tapWidgetToggle();
    await until(() => phase() === "running", "the VPN to run again", 15_000);
    await app.container.read(logoutProvider)();
    expect(phase()).toBe("stopped");
    const preferences = await rig.platform.preferences.getInstance();
    let loggedIn: unknown = true;
    for (let i = 0; i < 100 && loggedIn !== false; i++) {
      loggedIn = (await preferences.get("pelam_is_logged_in"))?.value;
      if (loggedIn !== false) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(loggedIn).toBe(false);
  });
});
