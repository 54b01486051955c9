import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileExports } from "./node-file-exports";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-exports-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("exports on the host", () => {
  it("saves and shares inside the export folder", async () => {
    const exports = new NodeFileExports(root);
    const bytes = new TextEncoder().encode("line one\nline two");
    const saved = await exports.save("pelam_logs_20250102_030405.log", bytes);
    const shared = await exports.share("pelam_logs_20250102_030405.log", bytes, "text/plain");
    expect(saved).toBe(path.join(root, "exports", "pelam_logs_20250102_030405.log"));
    expect(shared).toBe(path.join(root, "exports", "shared", "pelam_logs_20250102_030405.log"));
    expect(await readFile(saved, "utf8")).toBe("line one\nline two");
  });

  it.each(["../escape.log", "a/b.log", ".hidden", "", "x..y", "a\\b.log", "名前.log"])(
    "refuses the name %j and writes nothing",
    async (name) => {
      const exports = new NodeFileExports(root);
      await expect(exports.save(name, new Uint8Array([1]))).rejects.toThrow(
        "an export needs a plain file name",
      );
      expect(await readdir(root)).toEqual([]);
    },
  );
});
