import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, loggedLines } from "../../../test/log-lines";
import { NodeAppDirectories } from "../../platform/node/node-app-directories";
import { NodeAppFiles } from "../../platform/node/node-app-files";
import { NodePreferencesStore } from "../../platform/node/node-preferences-store";
import { AppPaths } from "./app-paths";
import { cleanCorruptedPreferences } from "./preferences-cleanup";
import { SharedPreferencesLoader } from "./shared-preferences";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-prefclean-"));
  clearLogLines();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function setUpStep() {
  const order: string[] = [];
  const loader = new SharedPreferencesLoader(new NodePreferencesStore(root));
  const run = () =>
    cleanCorruptedPreferences({
      preferences: loader.getSharedPreferences(),
      paths: AppPaths.start(new NodeAppDirectories(root)),
      files: new NodeAppFiles(root),
      exitCleanup: async () => {
        order.push("exit clean-up");
      },
      closeApplication: () => {
        order.push("close");
      },
    });
  return { order, run };
}

describe("clean-up of corrupted preferences", () => {
  it("does nothing when the store loads", async () => {
    const { order, run } = await setUpStep();
    expect(await run()).toBe(false);
    expect(order).toEqual([]);
  });

  it("deletes only the store's data file, then cleans up and closes; the next start works", async () => {
    const support = path.join(root, "support");
    await mkdir(support, { recursive: true });
    await writeFile(path.join(support, "shared_preferences.json"), "{ not json");
    await writeFile(path.join(support, "keep.json"), "{}");
    const { order, run } = await setUpStep();
    expect(await run()).toBe(true);
    expect(await readdir(support)).toEqual(["keep.json"]);
    expect(order).toEqual(["exit clean-up", "close"]);
    expect(loggedLines().filter((l) => l.includes("[PREF]"))).toEqual([
      "[WARNING] [PREF] SharedPreferences corrupted, auto-cleaning...",
      "[INFO] [PREF] Deleted corrupted preferences file",
    ]);
    expect(await (await setUpStep()).run()).toBe(false);
  });
});
