import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { StateError } from "../foundation/errors";
import { type AssetBundle, AssetBundleSelection, assetBundleOrFallback } from "./asset-bundle";

const bundle = (name: string): AssetBundle => ({
  load: async () => new TextEncoder().encode(name),
  list: async () => [name],
});

const assetLines = (lines: string[]) => lines.filter((l) => l.startsWith("[ASSET_UPDATE]"));

describe("asset bundle selection", () => {
  it.each([
    [
      "disabled: the packaged assets",
      false,
      async () => bundle("updated"),
      ["packaged"],
      ["[ASSET_UPDATE] Asset update disabled"],
    ],
    [
      "enabled: the updatable bundle",
      true,
      async () => bundle("updated"),
      ["updated"],
      ["[ASSET_UPDATE] Using updateable assets", "[ASSET_UPDATE] Using url: https://m.test/x.json"],
    ],
    [
      "a failed creation falls back to the packaged assets",
      true,
      async (): Promise<AssetBundle> => {
        throw new Error("offline");
      },
      ["packaged"],
      [
        "[ASSET_UPDATE] Failed to create updateable assets, keeping current bundle: Error: offline",
        "[ASSET_UPDATE] Asset update bundle unavailable, falling back to bundled assets for startup",
        "[ASSET_UPDATE] Asset update disabled",
      ],
    ],
  ])("%s", async (_, enabled, factory, names, expectedLines) => {
    const selection = new AssetBundleSelection(bundle("packaged"));
    expect(() => selection.bundleOrThrow()).toThrow(StateError);
    const lines = captureLogs();
    await assetBundleOrFallback(selection, factory, enabled, "https://m.test/x.json");
    expect(await selection.bundleOrThrow().list()).toEqual(names);
    expect(assetLines(lines())).toEqual(expectedLines);
  });

  it("is fixed once per start", async () => {
    const selection = new AssetBundleSelection(bundle("packaged"));
    await selection.setupAssetUpdate(false, "");
    const lines = captureLogs();
    await selection.setupAssetUpdate(true, "u", { factory: async () => bundle("updated") });
    expect(await selection.bundleOrThrow().list()).toEqual(["packaged"]);
    expect(assetLines(lines())).toEqual([
      "[ASSET_UPDATE] Asset bundle already fixed for this startup, ignoring reconfiguration",
    ]);
  });
});
