/*
 * Drives the storage and device calls over a real WebSocket against a host started on a temporary
 * folder. The page's hosted adapters sit on one connection, and fresh Node stores opened on the
 * same folder check what really reached the disk. Each test gets its own folder, host and
 * connection, so nothing stored carries over.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SecureStorage } from "../../foundation/storage/secure-storage";
import { SharedPreferencesLoader } from "../../foundation/storage/shared-preferences";
import { HostConnection, type SocketLike } from "../../platform/hosted/host-connection";
import { HostedDeviceProfile } from "../../platform/hosted/hosted-device-profile";
import { HostedPreferences } from "../../platform/hosted/hosted-preferences";
import { HostedSecureStore } from "../../platform/hosted/hosted-secure-store";
import { NodeDeviceProfile } from "../../platform/node/node-device-profile";
import { NodePreferencesStore } from "../../platform/node/node-preferences-store";
import { NodeSecureStore } from "../../platform/node/node-secure-store";
import { PlatformError } from "../../platform/platform-error";
import { HostServer } from "../host-server";
import { defineStorageCalls } from "./storage-bindings";

let root: string;
let host: HostServer;
let connection: HostConnection;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-storage-host-"));
  const profile = path.join(root, "device.json");
  await writeFile(
    profile,
    JSON.stringify({ model: "Living Room TV", systemFeatures: ["android.software.leanback"] }),
  );
  // One object serves as both the package and the device source, so both answers come from the
  // same profile file.
  const device = new NodeDeviceProfile(profile);
  // Port 0 lets the system pick a free port, so the origin and token are read from the host after
  // it has started.
  host = await HostServer.start({
    settings: { dataRoot: root, port: 0, pageDir: root },
    defineCalls: (registry) =>
      defineStorageCalls(registry, {
        secureStore: new NodeSecureStore(root),
        preferences: new NodePreferencesStore(root),
        packageInfo: device,
        deviceInfo: device,
      }),
  });
  connection = await HostConnection.open(
    host.origin,
    host.token,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
  );
});

afterEach(async () => {
  // The host is closed before its data folder is removed under it.
  await host.close();
  await rm(root, { recursive: true, force: true });
});

describe("storage calls from the page", () => {
  it("keep the page's secrets in the host's encrypted store", async () => {
    const storage = new SecureStorage({
      store: new HostedSecureStore(connection.peer),
      family: "apple",
    });
    expect(await storage.secureStorageWrite("site_code", "tok_page_secret_42")).toBe(true);
    expect(await storage.secureStorageRead("site_code")).toBe("tok_page_secret_42");
    expect(await storage.readAll()).toEqual({ site_code: "tok_page_secret_42" });
    // Reads the raw data file to show that the secret's plain bytes are not in it; the next check
    // opens a second store on the same folder and gets the value back, so the write did land
    // there.
    const file = new NodeSecureStore(root).filesOf(storage.options).data;
    expect((await readFile(file)).includes(Buffer.from("tok_page_secret_42"))).toBe(false);
    expect(await new NodeSecureStore(root).read("site_code", storage.options)).toBe(
      "tok_page_secret_42",
    );
    await storage.delete("site_code");
    expect(await storage.secureStorageRead("site_code")).toBeNull();
    expect(await storage.reset()).toBe(true);
  });

  it("share the preferences file with the host's processes", async () => {
    const prefs = await new SharedPreferencesLoader(
      new HostedPreferences(connection.peer),
    ).getSharedPreferences();
    await prefs?.set("pelam_vpn_phase", { type: "int", value: 2 });
    expect(await new NodePreferencesStore(root).get("pelam_vpn_phase")).toEqual({
      type: "int",
      value: 2,
    });
    // Written through a separate store instance after the page loaded its preferences. The page's
    // next getAll must show both entries, so an answer from an earlier snapshot would fail.
    await new NodePreferencesStore(root).set("pelam_is_logged_in", { type: "bool", value: true });
    expect(await prefs?.getAll()).toEqual({
      pelam_vpn_phase: { type: "int", value: 2 },
      pelam_is_logged_in: { type: "bool", value: true },
    });
  });

  it("answer package and device information from the device profile", async () => {
    const device = new HostedDeviceProfile(connection.peer);
    const info = await device.getDeviceInfo();
    expect(info.model).toBe("Living Room TV");
    expect(info.systemFeatures).toEqual(["android.software.leanback"]);
    expect(info.osRelease.length).toBeGreaterThan(0);
    expect((await device.getPackageInfo()).packageName).toBe("org.pelam.vpn");
  });

  // The first and last rows fail the argument schema: "date" is no known preference type, and one
  // argument is given where three belong. The folder row passes it, since "../x" is ordinary text
  // under 256 characters, so that refusal has to come from the store behind the call.
  it.each([
    ["a preference of an unknown kind", "preferences.set", ["k", { type: "date", value: 1 }]],
    [
      "options that name another folder",
      "secureStore.read",
      [
        "k",
        {
          android: { sharedPreferencesName: "../x" },
          apple: { accountName: "", accessibility: "", synchronizable: false },
        },
      ],
    ],
    ["a missing value", "secureStore.write", ["k"]],
  ])("refuse %s", async (_, method, args) => {
    // Uses the peer directly, since the typed adapters are not made to send such arguments.
    const error = await connection.peer.call(method, args).catch((e: unknown) => e);
    expect(PlatformError.is(error, "invalidArgument")).toBe(true);
  });
});
