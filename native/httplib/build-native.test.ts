import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
// A copy of the script and the sources: the build writes beside the script, never into this tree.
const copy = mkdtempSync(join(tmpdir(), "pelam-build-native-"));
cpSync(join(root, "scripts/build-native.sh"), join(copy, "scripts/build-native.sh"));
cpSync(join(root, "native/httplib/src"), join(copy, "native/httplib/src"), { recursive: true });
cpSync(join(root, "native/httplib/variants.json"), join(copy, "native/httplib/variants.json"));

afterAll(() => rmSync(copy, { recursive: true, force: true }));

function build(...names: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn("bash", [join(copy, "scripts/build-native.sh"), ...names]);
    let out = "";
    child.stdout.on("data", (chunk) => (out += String(chunk)));
    child.stderr.on("data", (chunk) => (out += String(chunk)));
    child.once("close", (code) => done({ code, out }));
  });
}

describe("building the native library", () => {
  it("succeeds in every one of several runs started at once on a fresh tree, building once", async () => {
    const runs = await Promise.all([1, 2, 3, 4].map(() => build("default")));
    for (const run of runs) expect(run, run.out).toMatchObject({ code: 0 });
    const built = runs.filter((run) => run.out.includes("built build/native/libhttp.so"));
    expect(built).toHaveLength(1);
    expect(runs.filter((run) => run.out.includes("up to date"))).toHaveLength(3);
    expect(existsSync(join(copy, "build/native/libhttp.so"))).toBe(true);
  }, 120_000);
});
