import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, loggedLines } from "../../../test/log-lines";
import { NodePreferencesStore } from "../../platform/node/node-preferences-store";
import { PlatformError } from "../../platform/platform-error";
import type { PreferencesStore } from "../../platform/preferences-store";
import { INSTALLATION_ID_KEY, InstallationIdService, randomUuidV4 } from "./installation-id";

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-id-"));
  clearLogLines();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("randomUuidV4", () => {
  it("sets the version and variant bits and groups the digits", () => {
    expect(randomUuidV4((b) => b.fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(randomUuidV4((b) => b.fill(0))).toBe("00000000-0000-4000-8000-000000000000");
    const made = new Set(Array.from({ length: 50 }, () => randomUuidV4()));
    expect(made.size).toBe(50);
    for (const id of made) expect(id).toMatch(v4);
  });
});

describe("loadInstallationId", () => {
  it("makes an id once, saves it, and a later process reads the same one", async () => {
    const store = await new NodePreferencesStore(root).getInstance();
    const service = new InstallationIdService(async () => store);
    const first = await service.loadInstallationId();
    expect(first).toMatch(v4);
    expect(await service.loadInstallationId()).toBe(first);
    const nextRun = new InstallationIdService(async () => new NodePreferencesStore(root));
    expect(await nextRun.loadInstallationId()).toBe(first);
  });

  it("replaces an empty stored id with a fresh saved one", async () => {
    const store = new NodePreferencesStore(root);
    await store.set(INSTALLATION_ID_KEY, { type: "text", value: "" });
    const id = await new InstallationIdService(async () => store).loadInstallationId();
    expect(id).toMatch(v4);
    expect(await store.get(INSTALLATION_ID_KEY)).toEqual({ type: "text", value: id });
  });

  it("uses one volatile id per process when the store is unavailable", async () => {
    const service = new InstallationIdService(async () => null);
    const [a, b] = await Promise.all([service.loadInstallationId(), service.loadInstallationId()]);
    expect(a).toBe(b);
    expect(await service.loadInstallationId()).toBe(a);
    expect(loggedLines()).toContain(
      "[WARNING] [InstallationId] SharedPreferences unavailable, using volatile ID",
    );
  });

  it("keeps a fresh id for the run when saving it fails", async () => {
    const failing: PreferencesStore = {
      get: async () => null,
      getAll: async () => ({}),
      set: async () => Promise.reject(new PlatformError("io", "read-only")),
      remove: async () => {},
    };
    const service = new InstallationIdService(async () => failing);
    const id = await service.loadInstallationId();
    expect(id).toMatch(v4);
    expect(await service.loadInstallationId()).toBe(id);
    expect(loggedLines()).toEqual([
      "[WARNING] [InstallationId] Failed to load/persist installation ID: PlatformError: read-only",
    ]);
  });
});
