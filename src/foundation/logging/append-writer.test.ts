import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppFiles } from "../../platform/app-files";
import { NodeAppFiles } from "../../platform/node/node-app-files";
import { AppendWriter } from "./append-writer";

let root: string;
let files: NodeAppFiles;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-append-"));
  files = new NodeAppFiles(root);
  file = path.join(root, "app.log");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The files, with each append's bytes recorded before they go on. */
function recording(): { files: AppFiles; appends: string[] } {
  const appends: string[] = [];
  const recorded: AppFiles = Object.create(files);
  recorded.appendBytes = async (p, bytes) => {
    appends.push(new TextDecoder().decode(bytes));
    await files.appendBytes(p, bytes);
  };
  return { files: recorded, appends };
}

const fail = (error: unknown) => {
  throw error;
};

// Node joins lines and encodes them at once; a page encodes each line inline as it comes. The
// same behaviour is asked of both: a page is stood in for by its \`document\`.
describe.each([
  ["Node", false],
  ["a page", true],
])("AppendWriter in %s", (_, inPage) => {
  beforeEach(() => {
    if (inPage) vi.stubGlobal("document", {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("writes the lines of one pass in one append, and lines added meanwhile in the next, in order", async () => {
    const { files: recorded, appends } = recording();
    const writer = new AppendWriter(recorded, file, fail);
    writer.writeLine("one");
    writer.writeLine("二");
    // The first append is under way once this pass has ended; these lines wait for the next.
    await Promise.resolve();
    await Promise.resolve();
    writer.writeLine("three 😀");
    writer.writeLine("");
    await writer.flush();
    expect(appends).toEqual(["one\n二\n", "three 😀\n\n"]);
    expect(await readFile(file, "utf8")).toBe("one\n二\nthree 😀\n\n");
  });

  it("counts and writes a pass bigger than the kept encoding room exactly, then a small one", async () => {
    const { files: recorded, appends } = recording();
    const writer = new AppendWriter(recorded, file, fail);
    // About 1.9 MB of UTF-16 units: past the room kept between appends even at one byte a unit.
    const lines = Array.from(
      { length: 60_000 },
      (_, i) => `line ${i} 节点 🙂 \ud800 ${"x".repeat(i % 9)}`,
    );
    for (const line of lines) writer.writeLine(line);
    const text = `${lines.join("\n")}\n`;
    const bytes = new TextEncoder().encode(text).length;
    expect(writer.reached(bytes)).toBe(true);
    expect(writer.reached(bytes + 1)).toBe(false);
    await writer.flush();
    writer.writeLine("small");
    expect(writer.reached(bytes + 6)).toBe(true);
    expect(writer.reached(bytes + 7)).toBe(false);
    await writer.close();
    expect(appends).toHaveLength(2);
    expect(await readFile(file, "utf8")).toBe(`${text.replaceAll("\ud800", "\ufffd")}small\n`);
  });

  it("loses no line written just before it is closed, and takes none after", async () => {
    const writer = new AppendWriter(files, file, fail);
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i} 节点`);
    for (const line of lines) writer.writeLine(line);
    await writer.close();
    writer.writeLine("after the close");
    await writer.flush();
    expect(await readFile(file, "utf8")).toBe(`${lines.join("\n")}\n`);
  });

  it("creates the file with an empty append when touched", async () => {
    const { files: recorded, appends } = recording();
    const writer = new AppendWriter(recorded, file, fail);
    writer.touch();
    await writer.flush();
    expect(appends).toEqual([""]);
    expect((await stat(file)).size).toBe(0);
  });

  it("never writes over bytes whose append has not settled, across many bursts", async () => {
    // Files that read an append's bytes only when it settles, after later bursts were written.
    const read: string[] = [];
    let release: (() => void) | undefined;
    const slow: AppFiles = Object.create(files);
    slow.appendBytes = (_p, bytes) =>
      new Promise((resolve) => {
        release = () => {
          read.push(new TextDecoder().decode(bytes));
          resolve();
        };
      });
    const writer = new AppendWriter(slow, file, fail);
    const expected: string[] = [];
    for (let burst = 0; burst < 12; burst++) {
      // Bursts of about 250 KB to 750 KB: a room is handed over with its append, or copied out.
      for (let i = 0; i < 6000 * (1 + (burst % 3)); i++) {
        const line = `burst ${burst} line ${i} 节点 ${"x".repeat(i % 17)}`;
        writer.writeLine(line);
        expected.push(`${line}\n`);
      }
      // The last burst's append settles only now, after this burst was written.
      release?.();
      release = undefined;
      for (let tick = 0; tick < 4; tick++) await Promise.resolve();
    }
    while (release) {
      release();
      release = undefined;
      for (let tick = 0; tick < 4; tick++) await Promise.resolve();
    }
    await writer.flush();
    expect(read.join("")).toBe(expected.join(""));
  });

  it("reports a failed append and sends the lines after it", async () => {
    const failures: unknown[] = [];
    let failNext = true;
    const flaky: AppFiles = Object.create(files);
    flaky.appendBytes = async (p, bytes) => {
      if (failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      await files.appendBytes(p, bytes);
    };
    const writer = new AppendWriter(flaky, file, (error) => failures.push(error));
    writer.writeLine("lost");
    await writer.flush();
    writer.writeLine("kept");
    await writer.flush();
    expect(failures).toHaveLength(1);
    expect(await readFile(file, "utf8")).toBe("kept\n");
  });

  describe("reached", () => {
    // Each line's bytes in UTF-8 differ from its units: the answer must follow the bytes.
    it.each<[string, string]>([
      ["ASCII", "x"],
      ["two-byte characters", "é"],
      ["three-byte characters", "节"],
      ["pairs of four bytes", "😀"],
      ["lone surrogates, written as three bytes", "\ud800"],
    ])("answers at the very byte of the limit, for %s", async (_, unit) => {
      const line = `${unit.repeat(40)} ${unit}`;
      const lineBytes = Buffer.byteLength(`${line}\n`, "utf8");
      const limit = 50 * lineBytes;
      const writer = new AppendWriter(files, file, fail);
      for (let i = 1; i < 50; i++) {
        writer.writeLine(line);
        expect(writer.reached(limit), `line ${i}`).toBe(false);
        expect(writer.reached(limit - 1), `line ${i}`).toBe(i * lineBytes >= limit - 1);
      }
      writer.writeLine(line);
      expect(writer.reached(limit)).toBe(true);
      expect(writer.reached(limit + 1)).toBe(false);
      await writer.close();
      expect((await stat(file)).size).toBe(limit);
    });

    it("counts what was appended already together with what waits", async () => {
      const writer = new AppendWriter(files, file, fail);
      writer.writeLine("节点".repeat(100));
      await writer.flush();
      writer.writeLine("节点".repeat(100));
      expect(writer.reached(1202)).toBe(true);
      expect(writer.reached(1203)).toBe(false);
      await writer.flush();
      expect((await stat(file)).size).toBe(1202);
    });

    it("leaves the lines far from the limit unencoded until their append", async () => {
      const { files: recorded, appends } = recording();
      const writer = new AppendWriter(recorded, file, fail);
      for (let i = 0; i < 100; i++) {
        writer.writeLine(`line ${i}`);
        expect(writer.reached(1024 * 1024)).toBe(false);
      }
      await writer.flush();
      expect(appends).toHaveLength(1);
      expect(appends[0]?.split("\n")).toHaveLength(101);
    });
  });
});
