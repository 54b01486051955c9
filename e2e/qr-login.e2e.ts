import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DemoProvider } from "../src/sim/provider";
import { appToken } from "../test/demo-provider-client";
import { oneNodeProfile } from "../test/fixtures/one-node-profile";
import { saveScreenshot } from "./support/artifacts";
import { launchChromium } from "./support/browser";
import { type HostProcess, startHost } from "./support/host-process";
import { seedSignedInAccount } from "./support/seed-account";

const PROFILE = oneNodeProfile(17895);

const TV = {
  manufacturer: "Pelam",
  model: "E2E TV",
  systemFeatures: ["android.software.leanback"],
};
const CAMERA_PHONE = {
  manufacturer: "Pelam",
  model: "E2E Phone",
  systemFeatures: ["android.hardware.touchscreen", "android.hardware.camera"],
};
const FRAME = { width: 640, height: 480 };

let dir: string;
let provider: DemoProvider;
let tvHost: HostProcess;
let phoneHost: HostProcess;
let tvBrowser: Browser;

/** A host for the provider over its own data root and device profile. */
async function hostFor(name: string, device: object, seed?: string): Promise<HostProcess> {
  const root = path.join(dir, name);
  const deviceFile = path.join(dir, `${name}-device.json`);
  await writeFile(deviceFile, JSON.stringify(device));
  if (seed !== undefined) await seedSignedInAccount(root, PROFILE, seed);
  return startHost(root, {
    env: {
      PELAM_PROVIDER_FILE: path.join(dir, "profile.json"),
      PELAM_DEVICE_PROFILE: deviceFile,
    },
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelam-e2e-qr-"));
  provider = await DemoProvider.start();
  await writeFile(path.join(dir, "profile.json"), JSON.stringify(provider.profile), {
    mode: 0o600,
  });
  tvHost = await hostFor("tv", TV);
  phoneHost = await hostFor("phone", CAMERA_PHONE, await appToken(provider));
  tvBrowser = await launchChromium();
});

afterAll(async () => {
  await tvBrowser?.close();
  await tvHost?.stop();
  await phoneHost?.stop();
  await provider?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The QR image of the TV page as one grey frame of a Y4M video, centred on white. */
async function qrVideoFrom(page: Page, file: string): Promise<void> {
  const grey = await page.getByTestId("qr-login-image").evaluate(async (img, frame) => {
    const image = img as HTMLImageElement;
    await image.decode();
    const side = 360;
    const canvas = document.createElement("canvas");
    canvas.width = frame.width;
    canvas.height = frame.height;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#fff";
    context.fillRect(0, 0, frame.width, frame.height);
    context.imageSmoothingEnabled = false;
    context.drawImage(image, (frame.width - side) / 2, (frame.height - side) / 2, side, side);
    const data = context.getImageData(0, 0, frame.width, frame.height).data;
    const out: number[] = [];
    for (let i = 0; i < data.length; i += 4) out.push(data[i]!);
    return out;
  }, FRAME);
  const header = `YUV4MPEG2 W${FRAME.width} H${FRAME.height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  const chroma = Buffer.alloc((FRAME.width / 2) * (FRAME.height / 2) * 2, 128);
  await writeFile(file, Buffer.concat([Buffer.from(header), Buffer.from(grey), chroma]));
}

async function openTvQrDialog(): Promise<Page> {
  const context = await tvBrowser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(tvHost.address);
  await page.getByTestId("login-standard-layout").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "QR Login" }).click();
  await page.getByTestId("qr-login-image").waitFor({ timeout: 15_000 });
  return page;
}

/** The phone: a browser whose camera shows the TV's code, signed in, on its scan page. */
async function phoneScanning(video: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(["camera"]);
  const page = await context.newPage();
  await page.goto(phoneHost.address);
  await page.getByTestId("main-shell").waitFor({ timeout: 30_000 });
  await page.getByTestId("nav-me").click();
  await page.getByTestId("qr-login-entry").click();
  return { browser, page };
}

describe("QR login between a TV and a signed-in phone", () => {
  it("a declined request shows the rejection on the TV", async () => {
    const tv = await openTvQrDialog();
    const video = path.join(dir, "decline.y4m");
    await qrVideoFrom(tv, video);
    const phone = await phoneScanning(video);
    try {
      const dialog = phone.page.getByRole("dialog");
      await dialog.getByText("Sign in on another device?").waitFor({ timeout: 20_000 });
      await expect
        .poll(() => tv.getByTestId("qr-login-status").textContent(), { timeout: 10_000 })
        .toContain("reviewing this login request");
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect
        .poll(() => tv.getByTestId("qr-login-status").textContent(), { timeout: 10_000 })
        .toBe("Login request was rejected");
    } finally {
      await phone.browser.close();
      await tv.context().close();
    }
  });

  it("an expired code is blurred and Refresh QR Code makes a new one", async () => {
    provider.updateSettings({ qrSessionTtlSeconds: 1 });
    const tv = await openTvQrDialog();
    try {
      const first = await tv.getByTestId("qr-login-image").getAttribute("src");
      await tv.getByTestId("qr-login-expired").waitFor({ timeout: 10_000 });
      expect(await tv.getByTestId("qr-login-status").textContent()).toBe(
        "This QR code has expired",
      );
      await saveScreenshot(tv, "login-qr-expired-tv-en");
      provider.updateSettings({ qrSessionTtlSeconds: 120 });
      await tv.getByRole("button", { name: "Refresh QR Code" }).click();
      await expect
        .poll(() => tv.getByTestId("qr-login-dialog").getAttribute("data-status"))
        .toBe("pending");
      // The new code is drawn a moment after the status turns.
      await expect.poll(() => tv.getByTestId("qr-login-image").getAttribute("src")).not.toBe(first);
      // Closing the dialog stops its polling.
      await tv.getByRole("button", { name: "Close" }).click();
      await tv.getByTestId("qr-login-dialog").waitFor({ state: "detached" });
      const before = provider.controls.records("qr-poll").length;
      await tv.waitForTimeout(4500);
      const after = provider.controls.records("qr-poll").length;
      expect(after).toBe(before);
    } finally {
      provider.updateSettings({ qrSessionTtlSeconds: 120 });
      await tv.context().close();
    }
  });

  it("the phone scans, confirms, and the TV signs in", async () => {
    const tv = await openTvQrDialog();
    await saveScreenshot(tv, "login-qr-tv-en");
    const video = path.join(dir, "approve.y4m");
    await qrVideoFrom(tv, video);
    const phone = await phoneScanning(video);
    try {
      const dialog = phone.page.getByRole("dialog");
      await dialog.getByText("Sign in on another device?").waitFor({ timeout: 20_000 });
      await expect(dialog.getByText("E2E TV", { exact: false }).count()).resolves.toBe(1);
      await saveScreenshot(phone.page, "login-qr-phone-confirm-en");
      await dialog.getByRole("button", { name: "Confirm" }).click();
      await tv.getByTestId("main-shell").waitFor({ timeout: 30_000 });
      // The completed login closes the QR dialog over the shell.
      await tv.getByTestId("qr-login-dialog").waitFor({ state: "detached", timeout: 10_000 });
      await phone.page.getByTestId("qr-scan-page").waitFor({ state: "detached" });
    } finally {
      await phone.browser.close();
      await tv.context().close();
    }
  });
});
