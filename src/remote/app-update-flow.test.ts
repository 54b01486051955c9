import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sharedDemoProvider } from "../../test/demo-provider-rig";
import { freshLogPerTest, logMessages } from "../../test/log-lines";
import { ScriptedPrompts } from "../../test/scripted-update-prompts";
import { NodeAppDirectories } from "../platform/node/node-app-directories";
import { NodeAppFiles } from "../platform/node/node-app-files";
import { NodeFileDownloads } from "../platform/node/node-file-downloads";
import type { UrlLauncher } from "../platform/url-launcher";
import { SimAndroidSide } from "../sim/android/sim-android-side";
import { ReferenceCore } from "../sim/core/reference-core";
import type { AppPackageVariant } from "../sim/provider/app-package";
import { APK_CACHE_DIRECTORY, ApkUpdateCache } from "./apk-update-cache";
import { AppUpdateCoordinator, isAllowedUpdateAddress } from "./app-update-flow";
import { UpdateAction, UpdateInfo } from "./update-records";

freshLogPerTest();
const provider = sharedDemoProvider();

const DOWNLOAD_FAILED = "Download Failed";
const INFO = new UpdateInfo({
  hasUpdate: true,
  forceUpdate: false,
  promptUpdate: true,
  latestVersion: "0.18.0",
  releaseNotes: "",
});

let root: string;
let android: SimAndroidSide;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-update-"));
  android = new SimAndroidSide(new ReferenceCore());
  android.installRoot = root;
});
afterEach(async () => {
  await android.close();
  await rm(root, { recursive: true, force: true });
});

class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async canLaunch(): Promise<boolean> {
    return true;
  }
  async launch(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

interface FlowOptions {
  readonly action?: UpdateAction;
  readonly info?: UpdateInfo;
  readonly tv?: boolean;
  readonly idleTimeoutMs?: number;
}

function flow(options: FlowOptions = {}) {
  const prompts = new ScriptedPrompts();
  const launcher = new RecordingLauncher();
  const files = new NodeAppFiles(root);
  const downloads = new NodeFileDownloads(root);
  const cache = new ApkUpdateCache({
    files,
    directories: new NodeAppDirectories(root),
    download: async (url, to, { signal, onProgress }) => {
      await downloads.download(
        { url, path: to, idleTimeoutMs: options.idleTimeoutMs ?? 10_000 },
        { signal, onProgress: (p) => onProgress(p.received, p.total) },
      );
    },
  });
  let session: object = {};
  let action = options.action ?? packageAction();
  const coordinator = new AppUpdateCoordinator({
    readInfo: () => options.info ?? INFO,
    readAction: () => action,
    prompts: () => prompts,
    texts: () => ({ downloadFailed: DOWNLOAD_FAILED }),
    isTv: () => options.tv ?? false,
    urlLauncher: launcher,
    cache,
    installApk: async (apk) => {
      await android.handleCall("org.pelam.vpn/app", "installApk", { path: apk });
    },
    session: () => session,
  });
  return {
    prompts,
    launcher,
    coordinator,
    endSession: () => {
      session = {};
    },
    setAction: (next: UpdateAction) => {
      action = next;
    },
  };
}

function packageAction(sha256 = provider().appPackage.sha256, url = provider().appPackage.url) {
  return UpdateAction.fromJson({ type: "APK_DIRECT", url, sha256 });
}

function serve(variant: AppPackageVariant): UpdateAction {
  const { url, sha256 } = provider().setAppPackage(variant);
  return packageAction(sha256, url);
}

const cacheDir = () => path.join(root, "support", APK_CACHE_DIRECTORY);
const cached = async () => (await readdir(cacheDir()).catch(() => [] as string[])).sort();
const packageRequests = () => provider().controls.records("app-package").length;

afterEach(() => {
  provider().setAppPackage({});
});

describe("an APK_DIRECT update", () => {
  it("downloads with progress, verifies, asks, and installs the cached package", async () => {
    const { prompts, coordinator } = flow({ action: serve({ size: 300 * 1024 }) });
    await coordinator.runUpdateAction();
    const sha = provider().appPackage.sha256;
    const apk = path.join(cacheDir(), `pelam_update_${sha}.apk`);
    expect(prompts.shown).toEqual(["download", "install force=false"]);
    expect(prompts.progress?.value).toBe(1);
    expect(prompts.downloadOpen).toBe(false);
    expect(prompts.messages).toEqual([]);
    expect(await cached()).toEqual([`pelam_update_${sha}.apk`]);
    expect(android.installs).toEqual([{ path: apk, sha256: sha }]);
    expect(coordinator.downloading).toBe(false);
  });

  it("installs a cached package again without a request; a damaged one is downloaded anew", async () => {
    const { prompts, coordinator } = flow();
    await coordinator.runUpdateAction();
    expect(packageRequests()).toBe(1);
    await coordinator.runUpdateAction();
    expect(packageRequests()).toBe(1);
    expect(prompts.shown.filter((s) => s === "download")).toHaveLength(1);

    const [name] = await cached();
    await writeFile(path.join(cacheDir(), name!), "damaged");
    await coordinator.runUpdateAction();
    expect(logMessages("UPDATE")).toContain("Cached APK SHA-256 mismatch; deleting cache");
    expect(packageRequests()).toBe(2);
    expect(android.installs).toHaveLength(3);
  });

  it("a forced update's install question is forced too", async () => {
    const forced = INFO.copyWith({ forceUpdate: true });
    const { prompts, coordinator } = flow({ info: forced });
    await coordinator.runUpdateAction();
    expect(prompts.shown).toContain("install force=true");
  });

  it.each([
    ["missing", ""],
    ["too short", "ab".repeat(31)],
    ["not hexadecimal", "g".repeat(64)],
    ["65 digits", "a".repeat(65)],
  ])("a %s sha256 is refused before any request", async (_what, sha256) => {
    const { prompts, coordinator } = flow({ action: packageAction(sha256) });
    await coordinator.runUpdateAction();
    expect(logMessages("UPDATE")).toContain(
      "APK_DIRECT update rejected: missing or invalid sha256",
    );
    expect(prompts.messages).toEqual([DOWNLOAD_FAILED]);
    expect(prompts.shown).toEqual([]);
    expect(packageRequests()).toBe(0);
  });

  it("takes an upper-case sha256 with blanks and names the file in lower case", async () => {
    const sha = provider().appPackage.sha256;
    const { coordinator } = flow({ action: packageAction(`  ${sha.toUpperCase()} \n`) });
    await coordinator.runUpdateAction();
    expect(await cached()).toEqual([`pelam_update_${sha}.apk`]);
    expect(android.installs).toHaveLength(1);
  });

  it("a package that misses its digest is refused and removed", async () => {
    const { prompts, coordinator } = flow({ action: serve({ corrupt: true }) });
    await coordinator.runUpdateAction();
    expect(logMessages("UPDATE")).toContain(
      "Downloaded APK failed validation: Downloaded APK SHA-256 mismatch",
    );
    expect(prompts.messages).toEqual([DOWNLOAD_FAILED]);
    expect(prompts.downloadOpen).toBe(false);
    expect(await cached()).toEqual([]);
    expect(android.installs).toEqual([]);
  });

  it("a 404 fails the download", async () => {
    provider().controls.setFault("app-package", { status: 404 });
    const { prompts, coordinator } = flow();
    await coordinator.runUpdateAction();
    expect(logMessages("UPDATE").some((l) => l.startsWith("Failed to download APK: "))).toBe(true);
    expect(logMessages("UPDATE").join("\n")).toContain("HTTP status 404");
    expect(prompts.messages).toEqual([DOWNLOAD_FAILED]);
    expect(await cached()).toEqual([]);
  });

  it("Cancel mid-download closes the dialog, says nothing and removes the part file", async () => {
    const { prompts, coordinator } = flow({
      action: serve({ size: 4 * 64 * 1024, chunkDelayMs: 300 }),
    });
    const shown = prompts.whenDownloadShown();
    const run = coordinator.runUpdateAction();
    await shown;
    const partName = `pelam_update_${provider().appPackage.sha256}.apk.part`;
    await expect.poll(() => cached()).toEqual([partName]);
    expect(coordinator.downloading).toBe(true);
    prompts.pressCancel();
    await run;
    expect(logMessages("UPDATE")).toContain("Download cancelled by user");
    expect(prompts.messages).toEqual([]);
    expect(prompts.downloadOpen).toBe(false);
    expect(coordinator.downloading).toBe(false);
    expect(await cached()).toEqual([]);
    expect(prompts.shown).toEqual(["download"]);
  });

  it("a stalled download ends at the idle time-out; Cancel ends it sooner", async () => {
    const stalled = serve({ size: 4 * 64 * 1024, stallAfterBytes: 64 * 1024 });
    const slowToFail = flow({ action: stalled, idleTimeoutMs: 300 });
    await slowToFail.coordinator.runUpdateAction();
    expect(logMessages("UPDATE").join("\n")).toMatch(/Failed to download APK: .*nothing received/);
    expect(slowToFail.prompts.messages).toEqual([DOWNLOAD_FAILED]);
    expect(await cached()).toEqual([]);

    const patient = flow({ action: stalled, idleTimeoutMs: 600_000 });
    const shown = patient.prompts.whenDownloadShown();
    const run = patient.coordinator.runUpdateAction();
    await shown;
    await expect.poll(() => patient.prompts.progress?.value ?? 0).toBeGreaterThan(0);
    patient.prompts.pressCancel();
    await run;
    expect(patient.prompts.messages).toEqual([]);
    expect(await cached()).toEqual([]);
  });

  it("an installer error is told", async () => {
    android.scenario.installFails = true;
    const { prompts, coordinator } = flow();
    await coordinator.runUpdateAction();
    expect(logMessages("UPDATE").some((l) => l.startsWith("Failed to install APK: "))).toBe(true);
    expect(prompts.messages).toEqual([DOWNLOAD_FAILED]);
    expect(android.installs).toEqual([]);
  });

  it("declining the install question installs nothing", async () => {
    const { prompts, coordinator } = flow();
    prompts.installAnswer = false;
    await coordinator.runUpdateAction();
    expect(android.installs).toEqual([]);
    expect(await cached()).toHaveLength(1);
  });

  it("a package finished after the session ended is not offered", async () => {
    const { prompts, coordinator, endSession } = flow({
      action: serve({ size: 3 * 64 * 1024, chunkDelayMs: 100 }),
    });
    const shown = prompts.whenDownloadShown();
    const run = coordinator.runUpdateAction();
    await shown;
    endSession();
    await run;
    expect(prompts.shown).toEqual(["download"]);
    expect(android.installs).toEqual([]);
  });

  it("admits one update at a time", async () => {
    const { prompts, coordinator } = flow({
      action: serve({ size: 2 * 64 * 1024, chunkDelayMs: 100 }),
    });
    const first = coordinator.runUpdateAction();
    await coordinator.runUpdateAction();
    expect(logMessages("UPDATE")).toContain("APK update already in progress; ignoring re-entry");
    await first;
    expect(prompts.shown.filter((s) => s === "download")).toHaveLength(1);
    expect(android.installs).toHaveLength(1);
  });

  it("without a page to show it from, nothing downloads", async () => {
    const { prompts, coordinator } = flow();
    prompts.attached = false;
    await coordinator.runUpdateAction();
    expect(logMessages("UPDATE")).toContain("Skip APK download: no navigator context");
    expect(packageRequests()).toBe(0);
  });

  it("cleans the cache of other packages and keeps what is not a package", async () => {
    await mkdir(cacheDir(), { recursive: true });
    const old = `pelam_update_${"1".repeat(64)}.apk`;
    const otherPart = `pelam_update_${"2".repeat(64)}.apk.part`;
    for (const name of [old, otherPart, "notes.txt"]) {
      await writeFile(path.join(cacheDir(), name), "x");
    }
    await mkdir(path.join(cacheDir(), "folder.apk"));
    const { coordinator } = flow();
    await coordinator.runUpdateAction();
    expect(await cached()).toEqual(
      [`pelam_update_${provider().appPackage.sha256}.apk`, "folder.apk", "notes.txt"].sort(),
    );
  });
});

describe("the package and page addresses", () => {
  it.each([
    ["https://updates.example.com/app.apk", true],
    ["http://127.0.0.1:8080/app.apk", true],
    ["http://localhost/app.apk", true],
    ["http://[::1]/app.apk", true],
    ["http://updates.example.com/app.apk", false],
    ["ftp://updates.example.com/app.apk", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s allowed: %s", (url, allowed) => {
    expect(isAllowedUpdateAddress(url)).toBe(allowed);
  });

  it("a plain-http package address elsewhere is refused before any request", async () => {
    const sha = provider().appPackage.sha256;
    const { prompts, coordinator } = flow({
      action: packageAction(sha, "http://updates.example.com/pelam.apk"),
    });
    await coordinator.runUpdateAction();
    expect(logMessages("UPDATE")).toContain(
      "Failed to download APK: the package address is not https",
    );
    expect(prompts.messages).toEqual([DOWNLOAD_FAILED]);
    expect(prompts.shown).toEqual([]);
  });

  it("OPEN_URL opens an https page through the launcher, a plain-http one never", async () => {
    const page = "https://panel.example.com/download";
    const open = flow({ action: UpdateAction.fromJson({ type: "OPEN_URL", url: page }) });
    await open.coordinator.runUpdateAction();
    expect(open.launcher.opened).toEqual([page]);

    const plain = flow({
      action: UpdateAction.fromJson({ type: "OPEN_URL", url: "http://panel.example.com/" }),
    });
    await plain.coordinator.runUpdateAction();
    expect(plain.launcher.opened).toEqual([]);
    expect(logMessages("UPDATE").some((l) => l.startsWith("Failed to open update URL: "))).toBe(
      true,
    );
  });

  it('"apk_direct" in lower case means OPEN_URL: the package address is opened, not fetched', async () => {
    const action = UpdateAction.fromJson({
      type: "apk_direct",
      url: "https://updates.example.com/pelam.apk",
      sha256: provider().appPackage.sha256,
    });
    const { launcher, prompts, coordinator } = flow({ action });
    await coordinator.runUpdateAction();
    expect(launcher.opened).toEqual(["https://updates.example.com/pelam.apk"]);
    expect(prompts.shown).toEqual([]);
    expect(packageRequests()).toBe(0);
  });

  it("on a TV the page is shown as a code to scan", async () => {
    const page = "https://panel.example.com/download";
    const { launcher, prompts, coordinator } = flow({
      tv: true,
      action: UpdateAction.fromJson({ type: "OPEN_URL", url: page }),
    });
    await coordinator.runUpdateAction();
    expect(prompts.shown).toEqual([`launch ${page}`]);
    expect(launcher.opened).toEqual([]);
  });

  it("an empty address fails at once", async () => {
    const { prompts, coordinator } = flow({
      action: UpdateAction.fromJson({ type: "APK_DIRECT" }),
    });
    await coordinator.runUpdateAction();
    expect(prompts.messages).toEqual([DOWNLOAD_FAILED]);
    expect(packageRequests()).toBe(0);
  });
});

describe("the update dialog", () => {
  it("opens only with an update and an attached page", async () => {
    const none = flow({ info: UpdateInfo.defaults });
    await none.coordinator.showUpdateDialog(false);
    expect(none.prompts.shown).toEqual([]);

    const detached = flow();
    detached.prompts.attached = false;
    await detached.coordinator.showUpdateDialog(false);
    expect(logMessages("UPDATE")).toContain("Cannot show update dialog: navigator not attached");
    expect(detached.prompts.shown).toEqual([]);

    const shown = flow();
    await shown.coordinator.showUpdateDialog(false);
    expect(shown.prompts.shown).toEqual(["update 0.18.0 force=false"]);
  });
});
