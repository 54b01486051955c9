import { describe, expect, it } from "vitest";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { startAsMain, until } from "../../test/started-app";
import { loadInstalledPackages } from "../app/access-control-providers";
import { runtimeAppStateProvider } from "../app/startup-providers";
import { applySimScenario } from "../sim/sim-scenario-setting";
import { answerPackageRequest, type PackageRequest } from "./package-list-answer";
import { type PackageWorker, workerPackageReader } from "./worker-package-reader";

/**
 * A worker that answers with the worker's own answerer once `release` is called; what crosses is
 * cloned as a real worker's messages are.
 */
function heldWorker() {
  const seen: PackageRequest[] = [];
  const held: (() => void)[] = [];
  const ended: PackageWorker[] = [];
  let spawned = 0;
  const spawn = (): PackageWorker => {
    spawned++;
    const worker: PackageWorker = {
      onmessage: null,
      onerror: null,
      postMessage: (message) => {
        const request = structuredClone(message) as PackageRequest;
        seen.push(request);
        const reply = structuredClone(answerPackageRequest(request));
        held.push(() => worker.onmessage?.({ data: reply } as MessageEvent));
      },
      terminate: () => ended.push(worker),
    };
    return worker;
  };
  const release = () => {
    for (const answer of held.splice(0)) answer();
  };
  return { spawn, seen, release, ended, spawned: () => spawned };
}

const entry = { packageName: "a", label: "A", system: false, internet: true, lastUpdateTime: 1.9 };

describe("the worker's package reader", () => {
  it("reads the list and the names in the worker", async () => {
    const worker = heldWorker();
    const reader = workerPackageReader(worker.spawn);
    const list = reader.packages(JSON.stringify([entry, entry, { ...entry, packageName: "b" }]));
    const names = reader.selectionNames('["com.tencent.mm", 7]');
    expect(worker.seen.map((request) => request.kind)).toEqual(["packages", "selectionNames"]);
    worker.release();
    expect((await list).map(String)).toEqual([
      "Package(packageName: a, label: A, system: false, internet: true, lastUpdateTime: 1)",
      "Package(packageName: b, label: A, system: false, internet: true, lastUpdateTime: 1)",
    ]);
    expect(await names).toEqual(["com.tencent.mm", "7"]);
    expect(await withRelease(worker, reader.packages(null))).toEqual([]);
    expect(worker.spawned()).toBe(1);
  });

  it.each([
    ["packages", "[{", "SyntaxError", null],
    ["packages", '{"a":1}', "TypeError", "the package list must be a JSON list"],
    ["packages", "[1]", "TypeError", "a package must be a JSON object"],
    [
      "packages",
      JSON.stringify([{ ...entry, lastUpdateTime: "1" }]),
      "FormatError",
      '"lastUpdateTime" must be a number, got a string',
    ],
    ["selectionNames", "{}", "TypeError", "the selection names must be a JSON list"],
  ] as const)("refuses a %s answer %s with the same error", async (kind, text, name, message) => {
    const worker = heldWorker();
    const reader = workerPackageReader(worker.spawn);
    const read: Promise<unknown> =
      kind === "packages" ? reader.packages(text) : reader.selectionNames(text);
    const failure = await withRelease(worker, read).then(
      () => new Error("read without failing"),
      (error: unknown) => error as Error,
    );
    expect(failure.name).toBe(name);
    if (message) expect(failure.message).toBe(message);
    if (name === "FormatError") expect(failure).toBeInstanceOf(TypeError);
  });

  it("fails what an ended worker was reading, drops its late answer and starts afresh", async () => {
    const worker = heldWorker();
    const reader = workerPackageReader(worker.spawn);
    const read = reader.packages(JSON.stringify([entry]));
    reader.end();
    await expect(read).rejects.toThrow("the package list worker was ended");
    expect(worker.ended).toHaveLength(1);
    worker.release();
    const next = reader.packages(JSON.stringify([{ ...entry, packageName: "n" }]));
    expect(worker.spawned()).toBe(2);
    worker.release();
    expect((await next).map((item) => item.packageName)).toEqual(["n"]);
  });
});

startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();
const noDelay = async () => {};

describe("the started app's package reading", () => {
  it("reads the Android side's list in the worker it was given", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    const worker = heldWorker();
    const app = await startAsMain(rig.platform, mounted, {
      initialize: false,
      packageReader: workerPackageReader(worker.spawn),
    });
    applySimScenario(rig.android, "apps:count=300");
    const load = loadInstalledPackages(app.container, noDelay);
    await until(() => worker.seen.length === 1, "the list to reach the worker");
    worker.release();
    expect(await load).toHaveLength(300);
    expect(worker.seen.map((request) => request.kind)).toEqual(["packages"]);
  });

  it("writes nothing of a list whose worker ended with the app", async () => {
    const rig = await isolateRig("page");
    rigs.push(rig);
    const worker = heldWorker();
    const app = await startAsMain(rig.platform, mounted, {
      initialize: false,
      packageReader: workerPackageReader(worker.spawn),
    });
    const runtime = app.container.holder(runtimeAppStateProvider);
    applySimScenario(rig.android, "apps:count=300");
    const load = loadInstalledPackages(app.container, noDelay);
    await until(() => worker.seen.length === 1, "the list to reach the worker");
    app.container.dispose();
    expect(worker.ended).toHaveLength(1);
    worker.release();
    await expect(load).rejects.toThrow("the package list worker was ended");
    expect(runtime.state.packages).toEqual([]);
  });
});

async function withRelease<T>(worker: { release(): void }, read: Promise<T>): Promise<T> {
  worker.release();
  return read;
}
