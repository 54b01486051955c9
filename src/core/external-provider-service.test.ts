import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeAppFiles } from "../platform/node/node-app-files";
import { ExternalProvider } from "../state/records/external-provider";
import { SubscriptionInfo } from "../state/records/subscription-info";
import {
  chunkList,
  ExternalProviderService,
  type ExternalProviderServiceDeps,
} from "./external-provider-service";

let root: string;
let home: string;
let profiles: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-provider-service-"));
  home = path.join(root, "support");
  profiles = path.join(home, "profiles");
  await mkdir(profiles, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function record(
  name: string,
  fields: Partial<ConstructorParameters<typeof ExternalProvider>[0]> = {},
) {
  return new ExternalProvider({
    name,
    type: "Proxy",
    path: path.join(profiles, "providers", `${name}.yaml`),
    count: 0,
    subscriptionInfo: null,
    isUpdating: false,
    vehicleType: "HTTP",
    updateAt: new Date(0),
    ...fields,
  });
}

/** A fake core over a list the service publishes into, with a log of what it saw. */
function rig(
  initial: readonly ExternalProvider[],
  overrides: Partial<ExternalProviderServiceDeps> = {},
) {
  let list = [...initial];
  const published: ExternalProvider[] = [];
  const calls: string[] = [];
  let session = {};
  let running = 0;
  let mostAtOnce = 0;
  const deps: ExternalProviderServiceDeps = {
    updateExternalProvider: async (name) => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      calls.push(`update ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      return name.startsWith("bad") ? `${name} refused` : "";
    },
    sideLoadExternalProvider: async (name, content) => {
      calls.push(`sideLoad ${name} ${content}`);
      return content.includes("refuse") ? "file must have a `proxies` field" : "";
    },
    getExternalProvider: async (name) =>
      name.startsWith("lost") ? null : record(name, { count: 7, updateAt: new Date(1_000) }),
    providers: () => list,
    publish: (provider) => {
      published.push(provider);
      list = list.map((p) => (p.name === provider.name ? provider : p));
    },
    updateGroups: async () => {
      calls.push("groups");
    },
    session: () => session,
    files: new NodeAppFiles(root),
    providerDirectory: async () => profiles,
    coreHome: async () => home,
    pickFile: async () => null,
    ...overrides,
  };
  return {
    service: new ExternalProviderService(deps),
    list: () => list,
    published,
    calls,
    mostAtOnce: () => mostAtOnce,
    endSession: () => {
      session = {};
    },
  };
}

describe("syncing providers", () => {
  it("splits 70 providers into groups of 32, 32 and 6, at most 32 at once", () => {
    const sizes = chunkList(
      Array.from({ length: 70 }, (_, i) => i),
      32,
    ).map((c) => c.length);
    expect(sizes).toEqual([32, 32, 6]);
    expect(chunkList([], 32)).toEqual([]);
  });

  it("updates all in chunks, lists the failures, ends every spinner and refreshes the groups", async () => {
    const names = Array.from({ length: 70 }, (_, i) =>
      i === 3 ? "bad-one" : i === 40 ? "bad-two" : i === 69 ? "lost-one" : `p${i}`,
    );
    const r = rig(names.map((name) => record(name)));
    const failures = await r.service.syncAll();
    expect(failures).toEqual(["bad-one: bad-one refused \n", "bad-two: bad-two refused \n"]);
    expect(r.mostAtOnce()).toBe(32);
    // A chunk starts only when the one before has ended: p31's update precedes p32's group.
    const updates = r.calls.filter((c) => c.startsWith("update"));
    expect(updates).toHaveLength(70);
    expect(r.calls.at(-1)).toBe("groups");
    expect(r.list().every((p) => !p.isUpdating)).toBe(true);
    // Each provider was shown updating, then its fresh record (or, lost, its old one).
    expect(r.published.filter((p) => p.isUpdating)).toHaveLength(70);
    expect(r.list().find((p) => p.name === "p0")?.count).toBe(7);
    expect(r.list().find((p) => p.name === "lost-one")?.count).toBe(0);
  });

  it("refreshes the groups when an update throws, and keeps nothing of an ended session", async () => {
    const r = rig([record("a"), record("b")], {
      updateExternalProvider: async (name) => {
        if (name === "a") throw new Error("core gone");
        r.endSession();
        return "";
      },
    });
    const failures = await r.service.syncAll();
    expect(failures).toEqual(["a: Error: core gone \n"]);
    // b's answer came after the sign-out: b stays as it was published before, and no groups run.
    expect(r.calls).not.toContain("groups");
    expect(r.list().find((p) => p.name === "b")?.count).toBe(0);
  });

  it("syncs one: a refusal is raised and its spinner ends; success publishes the fresh record", async () => {
    const r = rig([record("bad-x"), record("good")]);
    await expect(r.service.syncOne(r.list()[0]!)).rejects.toThrow("bad-x refused");
    expect(r.list()[0]!.isUpdating).toBe(false);
    expect(r.calls).not.toContain("groups");
    await r.service.syncOne(r.list()[1]!);
    expect(r.list()[1]).toMatchObject({ count: 7, isUpdating: false });
    expect(r.calls.at(-1)).toBe("groups");
  });
});

describe("uploading a provider file", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const target = () => path.join(profiles, "providers", "up.yaml");
  const leftovers = async () => readdir(path.join(profiles, "providers")).catch(() => []);

  it("writes the picked file in place only after the core took it", async () => {
    const r = rig([record("up")], {
      pickFile: async () => ({ name: "mine.yaml", bytes: bytes("proxies: [ok 🇯🇵]") }),
    });
    expect(await r.service.uploadFile(r.list()[0]!)).toBe(true);
    expect(await readFile(target(), "utf8")).toBe("proxies: [ok 🇯🇵]");
    expect(await leftovers()).toEqual(["up.yaml"]);
    expect(r.calls).toEqual(["sideLoad up proxies: [ok 🇯🇵]", "groups"]);
    expect(r.list()[0]!.count).toBe(7);
  });

  it.each([
    ["the core refuses it", bytes("refuse this"), "file must have a `proxies` field"],
    ["it is not UTF-8", Uint8Array.of(0x70, 0xff, 0xfe, 0x0a), "Provider file is not UTF-8 text"],
  ])("keeps the previous file when %s", async (_, content, message) => {
    await mkdir(path.dirname(target()), { recursive: true });
    await writeFile(target(), "previous");
    const r = rig([record("up")], { pickFile: async () => ({ name: "x", bytes: content }) });
    await expect(r.service.uploadFile(r.list()[0]!)).rejects.toThrow(message);
    expect(await readFile(target(), "utf8")).toBe("previous");
    expect(await leftovers()).toEqual(["up.yaml"]);
    expect(r.calls).not.toContain("groups");
  });

  it.each([
    ["outside the profiles", () => `${home}/shared_preferences.json`],
    ["climbing out", () => `${profiles}/../../secure/key`],
    ["relative to the home, outside the profiles", () => "./rules/own.yaml"],
  ])("refuses a provider path %s and writes nothing", async (_, given) => {
    const r = rig([record("up", { path: given() })], {
      pickFile: async () => ({ name: "x", bytes: bytes("proxies: []") }),
    });
    await expect(r.service.uploadFile(r.list()[0]!)).rejects.toThrow(
      "Provider file is outside the provider directory",
    );
    expect(r.calls).toEqual([]);
    expect(await readdir(home)).toEqual(["profiles"]);
    expect(await readdir(profiles)).toEqual([]);
  });

  it("takes a relative path the core resolves inside the profiles", async () => {
    const r = rig([record("up", { path: "profiles/own/up.yaml" })], {
      pickFile: async () => ({ name: "x", bytes: bytes("ok") }),
    });
    expect(await r.service.uploadFile(r.list()[0]!)).toBe(true);
    expect(await readFile(path.join(profiles, "own", "up.yaml"), "utf8")).toBe("ok");
  });

  it.each([
    ["nothing is picked", null, () => record("up")],
    ["the pick has no content", { name: "x", bytes: null }, () => record("up")],
    [
      "the provider has no file",
      { name: "x", bytes: bytes("ok") },
      () => record("up", { path: null }),
    ],
  ])("ends without effect when %s", async (_, picked, make) => {
    const provider = make();
    const r = rig([provider], { pickFile: async () => picked });
    expect(await r.service.uploadFile(provider)).toBe(false);
    expect(r.calls).toEqual([]);
    expect(r.published).toEqual([]);
    expect(await readdir(profiles)).toEqual([]);
  });

  it("keeps the quota of the fresh record", async () => {
    const info = new SubscriptionInfo({ upload: 1, download: 2, total: 3, expire: 0 });
    const r = rig([record("up")], {
      pickFile: async () => ({ name: "x", bytes: bytes("ok") }),
      getExternalProvider: async (name) => record(name, { subscriptionInfo: info }),
    });
    await r.service.uploadFile(r.list()[0]!);
    expect(r.list()[0]!.subscriptionInfo?.equals(info)).toBe(true);
  });
});
