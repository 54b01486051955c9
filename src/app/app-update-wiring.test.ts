import path from "node:path";
import { describe, expect, it } from "vitest";
import { appToken } from "../../test/demo-provider-client";
import { providerIsolateRig, sharedDemoProvider } from "../../test/demo-provider-rig";
import { releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { ScriptedPrompts } from "../../test/scripted-update-prompts";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import type { Connectivity } from "../platform/connectivity";
import { appUpdatePromptsProvider, startAppUpdate } from "./app-update-providers";
import { appInitializerProvider } from "./initializer-wiring";
import { currentRemoteConfigService } from "./remote-config-start";
import { runtimeAppStateProvider } from "./startup-providers";
import { showUpdateBadgeProvider } from "./store-providers";

startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();
const demoProvider = sharedDemoProvider();

const connected: Connectivity = {
  current: async () => ["ethernet"],
  listen: () => ({ cancel: () => {} }),
};

const STORED = `
proxies:
  - { name: stored-node, type: socks5, server: 127.0.0.1, port: 17895 }
proxy-groups:
  - { name: Stored, type: select, proxies: [stored-node] }
rules:
  - MATCH,Stored
`;

function announce(version: string, flags: { force?: boolean; prompt?: boolean; has?: boolean }) {
  demoProvider().setFeature("update_info", {
    defaultValue: {
      hasUpdate: flags.has ?? true,
      forceUpdate: flags.force ?? false,
      promptUpdate: flags.prompt ?? true,
      latestVersion: version,
      releaseNotes: "Faster start.",
    },
  });
}

/** The app started as the page starts it, with the pages' update dialogs scripted. */
async function startApp() {
  const rig = await providerIsolateRig(demoProvider(), { connectivity: connected });
  rigs.push(rig);
  rig.android.installRoot = rig.dataRoot;
  // Signed in with a stored profile, so the start runs to its end.
  await rig.seedAccount(STORED, { userId: "demo-user", appToken: await appToken(demoProvider()) });
  const app = await startAsMain(rig.platform, mounted, {
    crashReportClient: recordingCrashClient(false),
    initialize: false,
  });
  const prompts = new ScriptedPrompts();
  Object.assign(app.container.read(appUpdatePromptsProvider), {
    hasContext: () => prompts.hasContext(),
    showUpdateDialog: prompts.showUpdateDialog.bind(prompts),
    showDownloadDialog: prompts.showDownloadDialog.bind(prompts),
    showInstallDialog: prompts.showInstallDialog.bind(prompts),
    showLaunchDialog: prompts.showLaunchDialog.bind(prompts),
    showMessage: prompts.showMessage.bind(prompts),
  });
  const run = app.container
    .read(appInitializerProvider)
    .run({ mounted: false, canShowMessages: false });
  return { rig, app, prompts, run };
}

describe("the started app's application update", () => {
  it("a prompting update shows its dialog once per version; the badge follows it", async () => {
    announce("9.1.0", {});
    const { app, prompts, run } = await startApp();
    await run;
    const badge = app.container.holder(showUpdateBadgeProvider);
    expect(prompts.shown).toEqual(["update 9.1.0 force=false"]);
    expect(badge.state).toBe(true);

    await currentRemoteConfigService()?.refreshNow();
    expect(prompts.shown).toEqual(["update 9.1.0 force=false"]);

    announce("9.2.0", {});
    await currentRemoteConfigService()?.refreshNow();
    await until(() => prompts.shown.length === 2, "the second version's dialog");
    expect(prompts.shown[1]).toBe("update 9.2.0 force=false");

    // The Version tile opens it at any time.
    await startAppUpdate(app.container);
    expect(prompts.shown).toHaveLength(3);

    announce("9.2.0", { has: false });
    await currentRemoteConfigService()?.refreshNow();
    await until(() => badge.state === false, "the badge to clear");
    await startAppUpdate(app.container);
    expect(prompts.shown).toHaveLength(3);
  });

  it("an update that does not prompt shows no dialog at start", async () => {
    announce("9.1.0", { prompt: false });
    const { app, prompts, run } = await startApp();
    await run;
    expect(prompts.shown).toEqual([]);
    expect(app.container.holder(showUpdateBadgeProvider).state).toBe(true);
  });

  it("a forced update holds the start; Update Now downloads, verifies and installs the package", async () => {
    announce("9.3.0", { force: true });
    const { rig, app, prompts, run } = await startApp();
    let finished = false;
    void run.then(() => {
      finished = true;
    });
    await until(() => prompts.updateNow !== null, "the forced dialog");
    expect(prompts.shown).toEqual(["update 9.3.0 force=true"]);
    const state = app.container.holder(runtimeAppStateProvider);
    expect(state.state.initPhase).toBe("loadingConfig");

    await prompts.updateNow!();
    const sha = demoProvider().appPackage.sha256;
    expect(prompts.shown).toEqual(["update 9.3.0 force=true", "download", "install force=true"]);
    expect(rig.android.installs).toEqual([
      {
        path: path.join(rig.dataRoot, "support", "apk_updates", `pelam_update_${sha}.apk`),
        sha256: sha,
      },
    ]);
    // The forced dialog stays, and so does the start.
    expect(finished).toBe(false);
    expect(state.state.isInit).toBe(false);
  });
});
