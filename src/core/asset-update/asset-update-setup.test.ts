/*
 * Checks how AssetUpdateRuntime chooses the bundle that serves a start, using packaged assets and
 * a fake client that both live in memory. A test builds a runtime, sets it up where the case calls
 * for it, and reads the outcome through isFixed, updatableAssetsOrThrow and activeClient. The
 * fake's seen record tells which URLs its factory was given and how often its client was disposed
 * of. Bundles are compared by identity, so the bytes they would load play no part.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import type { PackagedAssets } from "../../platform/packaged-assets";
import type { AssetUpdateClient } from "./asset-update-client";
import { type AssetBundle, AssetUpdateRuntime, NOT_CONFIGURED_MESSAGE } from "./asset-update-setup";

const packaged: PackagedAssets = {
  load: async () => new TextEncoder().encode("packaged"),
  list: async () => ["assets/data/GEOIP.metadb"],
};

/** A client of the runtime's needs only: its initialisation, its bundle and its disposal. */
function fakeClient(initialize: () => Promise<void> = async () => {}) {
  const bundle: AssetBundle = {
    load: async () => new TextEncoder().encode("updated"),
    list: async () => ["assets/data/GEOIP.metadb"],
  };
  // Shared by the factory and the dispose closure, so a test can read it after the runtime has
  // finished with the client.
  const seen = { disposed: 0, urls: [] as string[] };
  const client = {
    initialize,
    bundle: () => bundle,
    dispose: () => {
      seen.disposed += 1;
    },
  };
  // The runtime uses these members alone.
  const factory = (url: string) => {
    seen.urls.push(url);
    return client as unknown as AssetUpdateClient;
  };
  return { client, bundle, factory, seen };
}

describe("the bundle of a start", () => {
  it("is none before it is fixed", () => {
    const runtime = new AssetUpdateRuntime(packaged, fakeClient().factory);
    expect(runtime.isFixed).toBe(false);
    // Matching against an error object checks the message; the bundleOrThrow line below checks the
    // class.
    expect(() => runtime.updatableAssetsOrThrow()).toThrow(new StateError(NOT_CONFIGURED_MESSAGE));
    expect(() => runtime.bundleOrThrow()).toThrow(StateError);
  });

  it("is the updatable bundle of a client made for the trimmed URL", async () => {
    const fake = fakeClient();
    const runtime = new AssetUpdateRuntime(packaged, fake.factory);
    // The blanks in front and the line end behind must be gone before the factory is called, since
    // the fake records the URL exactly as it receives it.
    await runtime.setupAssetUpdate(true, "  https://assets.example.net/manifest.json.enc\n");
    expect(fake.seen.urls).toEqual(["https://assets.example.net/manifest.json.enc"]);
    expect(runtime.isFixed).toBe(true);
    expect(runtime.updatableAssetsOrThrow()).toBe(fake.bundle);
    expect(runtime.bundleOrThrow()).toBe(fake.bundle);
    expect(runtime.activeClient).toBe(fake.client);
    runtime.dispose();
    expect(fake.seen.disposed).toBe(1);
  });

  it("is the packaged assets when the update is off, and stays so", async () => {
    const fake = fakeClient();
    const runtime = new AssetUpdateRuntime(packaged, fake.factory);
    await runtime.setupAssetUpdate(false, "https://assets.example.net/manifest.json.enc");
    expect(runtime.isFixed).toBe(true);
    expect(runtime.updatableAssetsOrThrow()).toBe(packaged);
    expect(runtime.activeClient).toBeNull();
    // The flag set by the first call makes this one return before it reaches the factory, which is
    // why no URL is recorded.
    await runtime.setupAssetUpdate(true, "https://assets.example.net/manifest.json.enc");
    expect(runtime.updatableAssetsOrThrow()).toBe(packaged);
    expect(fake.seen.urls).toEqual([]);
    runtime.dispose();
  });

  it("uses the factory given to the call over its default", async () => {
    const fallback = fakeClient();
    const given = fakeClient();
    const runtime = new AssetUpdateRuntime(packaged, fallback.factory);
    await runtime.setupAssetUpdate(true, "https://a.example/m.enc", given.factory);
    expect(runtime.updatableAssetsOrThrow()).toBe(given.bundle);
    expect(fallback.seen.urls).toEqual([]);
  });

  it("stays open when the client fails to initialise, and disposes of it", async () => {
    const fake = fakeClient(async () => {
      throw new Error("no manifest");
    });
    const runtime = new AssetUpdateRuntime(packaged, fake.factory);
    // The error from initialize is logged and swallowed, so the call resolves. The flag stays
    // false, which lets the later call with a working client succeed.
    await expect(
      runtime.setupAssetUpdate(true, "https://a.example/m.enc"),
    ).resolves.toBeUndefined();
    expect(runtime.isFixed).toBe(false);
    expect(fake.seen.disposed).toBe(1);
    expect(runtime.activeClient).toBeNull();
    const later = fakeClient();
    await runtime.setupAssetUpdate(true, "https://a.example/m.enc", later.factory);
    expect(runtime.updatableAssetsOrThrow()).toBe(later.bundle);
  });

  it("keeps the first bundle fixed when two set-ups overlap, disposing of the later client", async () => {
    // Assigned in time because a promise executor runs at once and setupAssetUpdate calls
    // initialize before its first await.
    let finishFirst!: () => void;
    const first = fakeClient(
      () =>
        new Promise<void>((resolve) => {
          finishFirst = resolve;
        }),
    );
    const runtime = new AssetUpdateRuntime(packaged, first.factory);
    const slow = runtime.setupAssetUpdate(true, "https://a.example/m.enc");
    // Fixes the packaged assets while the first set-up still waits. Once released, the first finds
    // the flag set, disposes of its own client and leaves the choice alone.
    await runtime.setupAssetUpdate(false, "");
    finishFirst();
    await slow;
    expect(runtime.updatableAssetsOrThrow()).toBe(packaged);
    expect(first.seen.disposed).toBe(1);
    expect(runtime.activeClient).toBeNull();
  });

  it("falls back to the packaged assets when no bundle could be fixed", async () => {
    const failing = fakeClient(async () => {
      throw new Error("no manifest");
    });
    // The default factory would succeed here, so ending on the packaged assets shows that the
    // fallback does not try it.
    const runtime = new AssetUpdateRuntime(packaged, fakeClient().factory);
    await runtime.assetBundleOrFallback(failing.factory, true, "https://a.example/m.enc");
    expect(runtime.isFixed).toBe(true);
    expect(runtime.updatableAssetsOrThrow()).toBe(packaged);
  });

  it("keeps the fixed bundle without falling back", async () => {
    const fake = fakeClient();
    const runtime = new AssetUpdateRuntime(packaged, fakeClient().factory);
    await runtime.assetBundleOrFallback(fake.factory, true, "https://a.example/m.enc");
    expect(runtime.updatableAssetsOrThrow()).toBe(fake.bundle);
    expect(runtime.activeClient).toBe(fake.client);
  });
});
