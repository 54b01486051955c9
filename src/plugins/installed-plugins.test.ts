/*
 * Exercises decoding and loading of the stored plugin list against a SecureStorage whose store
 * lives in a temporary folder. The loading tests write the "installed_plugins" entry, load it with
 * a set of known plugin ids, then check both the returned list and what storage holds afterwards.
 * Log lines are collected across calls, so they are cleared before each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, loggedLines } from "../../test/log-lines";
import { SecureStorage } from "../foundation/storage/secure-storage";
import { NodeSecureStore } from "../platform/node/node-secure-store";
import { decodeInstalledPlugins, loadInstalledPlugins } from "./installed-plugins";

let root: string;
let storage: SecureStorage;
beforeEach(async () => {
  // A new folder per test keeps the entry written by one test from being read by the next.
  root = await mkdtemp(path.join(tmpdir(), "pelam-plugins-"));
  storage = new SecureStorage({ store: new NodeSecureStore(root), family: "other" });
  clearLogLines();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const element = (pluginId: string, order: number, extra: Record<string, unknown> = {}) => ({
  pluginId,
  enabled: true,
  order,
  installedAt: null,
  config: {},
  ...extra,
});

describe("installed plugins", () => {
  it("reads the optional fields and cuts a real order to an integer", () => {
    const [plugin] = decodeInstalledPlugins(
      JSON.stringify({
        plugins: [
          { pluginId: "p", enabled: false, order: 2.9, installedAt: "2024-03-04T05:06:07Z" },
        ],
      }),
    );
    // The order 2.9 is cut to 2, the absent config becomes an empty map, and the date comes back
    // with milliseconds.
    expect(plugin?.toJson()).toEqual({
      pluginId: "p",
      enabled: false,
      order: 2,
      installedAt: "2024-03-04T05:06:07.000Z",
      config: {},
    });
    // No stored text and a null list both mean that nothing is installed; neither is an error.
    expect(decodeInstalledPlugins(null)).toEqual([]);
    expect(decodeInstalledPlugins('{"plugins":null}')).toEqual([]);
  });

  it("drops orphans, renumbers the rest in order and saves them", async () => {
    await storage.writeJson("installed_plugins", {
      plugins: [element("b", 7), element("gone", 1), element("a", 3, { config: { k: 1 } })],
    });
    const kept = await loadInstalledPlugins(storage, new Set(["a", "b"]));
    // Without "gone", the orders 3 and 7 sort "a" before "b", and they are then renumbered from 0.
    expect(kept.map((p) => [p.pluginId, p.order])).toEqual([
      ["a", 0],
      ["b", 1],
    ]);
    expect(await storage.secureStorageReadJson("installed_plugins")).toEqual({
      plugins: [element("a", 0, { config: { k: 1 } }), element("b", 1)],
    });
    expect(loggedLines()).toEqual(["[INFO] [PLUGIN] Cleaned orphaned installed plugins"]);
  });

  it("sorts but neither renumbers nor saves when nothing is orphaned", async () => {
    // The list is stored out of order and as raw text, so the final exact comparison would show
    // even a rewrite that only sorted it.
    const stored = JSON.stringify({ plugins: [element("b", 7), element("a", 3)] });
    await storage.secureStorageWrite("installed_plugins", stored);
    const kept = await loadInstalledPlugins(storage, new Set(["a", "b"]));
    expect(kept.map((p) => [p.pluginId, p.order])).toEqual([
      ["a", 3],
      ["b", 7],
    ]);
    expect(await storage.secureStorageRead("installed_plugins")).toBe(stored);
  });

  // Each row holds a title, the stored text and a fragment that the logged reason must contain.
  it.each([
    ["not JSON", "secret-ish {", "JsonDecodeError: SyntaxError"],
    [
      "an element without a text id",
      JSON.stringify({ plugins: [{ pluginId: 1, enabled: true, order: 0 }] }),
      "pluginId is not text",
    ],
    [
      "a bad date",
      JSON.stringify({ plugins: [element("a", 0, { installedAt: "yesterday" })] }),
      "installedAt",
    ],
    ["a list that is not a list", '{"plugins":{}}', "plugins is not a list"],
  ])("reads %s as empty, logs it and keeps the stored text", async (_, stored, reason) => {
    await storage.secureStorageWrite("installed_plugins", stored);
    expect(await loadInstalledPlugins(storage, new Set(["a"]))).toEqual([]);
    const [line] = loggedLines();
    expect(line).toContain("[WARNING] [PLUGIN] Failed to parse installed plugins: ");
    expect(line).toContain(reason);
    // A JSON syntax error may quote its input, so the log must not repeat the stored text of the
    // first row.
    expect(line).not.toContain("secret-ish");
    // Keeping the unreadable text means that a failed parse does not wipe the user's list.
    expect(await storage.secureStorageRead("installed_plugins")).toBe(stored);
  });
});
