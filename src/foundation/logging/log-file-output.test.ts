import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppFiles } from "../../platform/app-files";
import { NodeAppFiles } from "../../platform/node/node-app-files";
import { PlatformError } from "../../platform/platform-error";
import { buildLogLine, type LogEvent, TimedLogMessage } from "./log-event";
import {
  LOG_FILE_SIZE_LIMIT,
  LOG_FILES_KEPT,
  LogFileOutput,
  utf8ByteLength,
} from "./log-file-output";
import type { LogEventLevel } from "./log-level";
import { LOG_FILE_NAME_PATTERN, logFileName } from "./log-time";

let root: string;
let logDir: string;
let files: NodeAppFiles;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-logfile-"));
  logDir = path.join(root, "support", "logs");
  files = new NodeAppFiles(root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A clock that moves one second forward on every reading. */
function tickingClock(startMs = Date.UTC(2025, 11, 31, 20, 30, 0, 0)): () => Date {
  let ms = startMs;
  return () => {
    const now = new Date(ms);
    ms += 1000;
    return now;
  };
}

const lineTime = new Date(Date.UTC(2025, 0, 1, 19, 4, 5, 678));
const stamp = "2025-01-02 03:04:05.678";

function event(level: LogEventLevel, message: unknown, error?: unknown): LogEvent {
  return { level, message, error, time: lineTime };
}

async function logFileNames(): Promise<string[]> {
  return (await readdir(logDir, { withFileTypes: true }))
    .filter((entry) => entry.isFile() && LOG_FILE_NAME_PATTERN.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

// About 64 KiB in UTF-8, with multi-byte characters so that bytes and characters differ.
const bigMessage = `[CORE] ${"日志行".repeat(5000)}${"x".repeat(50_000)}😀`;

/** Writes big lines until the output has rotated once. */
function writeUntilRotated(output: LogFileOutput): number {
  const before = output.currentFile;
  let lines = 0;
  while (output.currentFile === before) {
    output.write(event("info", bigMessage));
    lines++;
    if (lines > 100) throw new Error("no rotation after 100 big lines");
  }
  return lines;
}

// Node joins lines and encodes them at once; a page encodes each line inline as it comes. The
// same behaviour is asked of both: a page is stood in for by its \`document\`.
describe.each([
  ["Node", false],
  ["a page", true],
])("LogFileOutput in %s", (_, inPage) => {
  beforeEach(() => {
    if (inPage) vi.stubGlobal("document", {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("creates the directory and its first file at start, named on the +08:00 clock", async () => {
    const output = new LogFileOutput(files, logDir, tickingClock());
    await output.init();
    expect(await readdir(logDir)).toEqual(["2026-01-01T04-30-00-000+08-00.log"]);
    expect(output.currentFile).toBe(path.join(logDir, "2026-01-01T04-30-00-000+08-00.log"));
  });

  it("writes a warning with an error as two lines, and nothing for empty messages or off", async () => {
    const output = new LogFileOutput(files, logDir, tickingClock());
    await output.init();
    output.write(event("info", "[APP] App starting"));
    output.write(event("warning", "[CORE] failed", new Error("boom")));
    output.write(event("info", "  \n"));
    output.write(event("error", "", "error without a message"));
    output.write(event("off", "[APP] never"));
    await output.flush();
    expect(await readFile(output.currentFile!, "utf8")).toBe(
      `${stamp} [INFO] [APP] App starting\n${stamp} [WARNING] [CORE] failed\nError: boom\n`,
    );
  });

  it("starts a new file with the next line once more than 1 MiB has been written", async () => {
    const output = new LogFileOutput(files, logDir, tickingClock());
    await output.init();
    const first = output.currentFile!;
    writeUntilRotated(output);
    output.write(event("info", "[APP] after the rotation"));
    await output.flush();

    const names = await logFileNames();
    expect(names).toHaveLength(2);
    const firstSize = (await stat(first)).size;
    const lastLineBytes = utf8ByteLength(`${stamp} [INFO] ${bigMessage}\n`);
    expect(firstSize).toBeGreaterThanOrEqual(LOG_FILE_SIZE_LIMIT);
    expect(firstSize - lastLineBytes).toBeLessThan(LOG_FILE_SIZE_LIMIT);
    expect(await readFile(output.currentFile!, "utf8")).toBe(
      `${stamp} [INFO] [APP] after the rotation\n`,
    );
  });

  it.each<[string, (fill: string) => unknown, unknown]>([
    ["a message of several-byte characters", (fill) => `日志${fill}`, undefined],
    [
      "a core line with its own time text",
      (fill) => new TimedLogMessage(fill, "时间 12:00"),
      undefined,
    ],
    ["a line with an error text", (fill) => fill, "错误 😀"],
  ])("rotates after the very line that reaches 1 MiB: %s", async (_, message, error) => {
    const output = new LogFileOutput(files, logDir, tickingClock());
    await output.init();
    const first = output.currentFile!;
    // Lines of exactly 1 KiB each (the error text included), so the 1024th reaches the limit.
    const probe = buildLogLine(event("info", message("f"), error))!;
    const lineBytes = (built: typeof probe) =>
      utf8ByteLength(built.line) + 1 + (built.errorText ? utf8ByteLength(built.errorText) + 1 : 0);
    const fill = "f".repeat(1024 - lineBytes(probe) + 1);
    expect(lineBytes(buildLogLine(event("info", message(fill), error))!)).toBe(1024);
    for (let i = 1; i <= 1024; i++) {
      expect(output.currentFile, `line ${i}`).toBe(first);
      output.write(event("info", message(fill), error));
    }
    expect(output.currentFile).not.toBe(first);
    await output.flush();
    expect((await stat(first)).size).toBe(LOG_FILE_SIZE_LIMIT);
  });

  it("keeps every line of a long burst, in order, across its rotations", async () => {
    const output = new LogFileOutput(files, logDir, tickingClock());
    await output.init();
    // Lines of differing sizes and widths, so that no file ends on a round count of units.
    const messages = Array.from(
      { length: 30_000 },
      (_, i) =>
        `[BENCH] ${"节点".repeat(i % 7)}${"x".repeat(i % 113)}${i % 5 ? "" : "😀"} line ${i}`,
    );
    for (const message of messages) output.write(event("info", message));
    await output.destroy();

    const names = await logFileNames();
    expect(names.length).toBeGreaterThan(3);
    const texts = await Promise.all(names.map((name) => readFile(path.join(logDir, name), "utf8")));
    expect(texts.join("")).toBe(messages.map((m) => `${stamp} [INFO] ${m}\n`).join(""));
    for (const text of texts.slice(0, -1)) {
      const size = Buffer.byteLength(text, "utf8");
      const last = Buffer.byteLength(`${text.slice(0, -1).split("\n").at(-1)}\n`, "utf8");
      expect(size).toBeGreaterThanOrEqual(LOG_FILE_SIZE_LIMIT);
      expect(size - last).toBeLessThan(LOG_FILE_SIZE_LIMIT);
    }
  });

  it("counts UTF-8 bytes, not characters", () => {
    expect(utf8ByteLength("a")).toBe(1);
    expect(utf8ByteLength("é")).toBe(2);
    expect(utf8ByteLength("日志")).toBe(6);
    expect(utf8ByteLength("😀")).toBe(4);
    expect(utf8ByteLength(bigMessage)).toBe(Buffer.byteLength(bigMessage, "utf8"));
  });

  it.each([
    "",
    "\u007f\u0080\u07ff\u0800\uffff",
    "\ud800x",
    "x\ud800",
    "\udc00\ud800\udc00",
    "\ud800\ud800\udc00",
    "ab 日志 cd 😀 ef é",
    "😀😀x😀",
    `${"a".repeat(1000)}节点${"b".repeat(1000)}\ud83d`,
    // Long texts are counted in pieces of 21,845 units: a pair across a piece's edge stays whole.
    `${"a".repeat(21_844)}😀${"é".repeat(30_000)}\ud800`,
    `${"a".repeat(21_845)}😀`,
  ])("counts as the encoder writes it: %j", (text) => {
    expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, "utf8"));
  });

  describe("clean-up", () => {
    const foreign = [
      "notes.txt",
      "2000-01-01T00-00-00-000.log",
      "2000-01-01T00-00-00-000+09-00.log",
      "2000-01-01T00-00-00-000+08-00.log.bak",
      "2000-01-01T00-00-00-000+08-00.LOG",
    ];

    async function placeForeignFiles(): Promise<void> {
      await mkdir(logDir, { recursive: true });
      for (const name of foreign) await writeFile(path.join(logDir, name), "keep me");
      // A directory with a log file's name is not a plain file.
      await mkdir(path.join(logDir, "2000-01-01T00-00-00-001+08-00.log"));
    }

    async function expectForeignFilesKept(): Promise<void> {
      const names = await readdir(logDir);
      for (const name of foreign) {
        expect(names).toContain(name);
        expect(await readFile(path.join(logDir, name), "utf8")).toBe("keep me");
      }
      expect(names).toContain("2000-01-01T00-00-00-001+08-00.log");
    }

    it("runs no clean-up at start", async () => {
      await mkdir(logDir, { recursive: true });
      for (let i = 0; i < 15; i++) {
        await writeFile(
          path.join(logDir, logFileName(new Date(Date.UTC(2020, 0, 1, 0, 0, i)))),
          "",
        );
      }
      const output = new LogFileOutput(files, logDir, tickingClock());
      await output.init();
      await output.flush();
      expect(await logFileNames()).toHaveLength(16);
    });

    it("keeps the ten newest log files over twelve rotations, and no foreign file is touched", async () => {
      await placeForeignFiles();
      const output = new LogFileOutput(files, logDir, tickingClock());
      await output.init();
      const opened = [output.currentFile!];
      for (let rotation = 1; rotation <= 12; rotation++) {
        writeUntilRotated(output);
        opened.push(output.currentFile!);
        await output.flush();
        expect((await logFileNames()).length).toBeLessThanOrEqual(LOG_FILES_KEPT);
      }
      output.write(event("info", "[APP] last line"));
      await output.flush();

      const newestTen = opened.map((p) => path.basename(p)).slice(-LOG_FILES_KEPT);
      expect(await logFileNames()).toEqual(newestTen);
      expect(await readFile(output.currentFile!, "utf8")).toContain("[APP] last line");
      await expectForeignFilesKept();
    });

    it("keeps ten when twelve rotations happen in one burst", async () => {
      await placeForeignFiles();
      const output = new LogFileOutput(files, logDir, tickingClock());
      await output.init();
      const opened = [output.currentFile!];
      for (let rotation = 1; rotation <= 12; rotation++) {
        writeUntilRotated(output);
        opened.push(output.currentFile!);
      }
      output.write(event("info", "[APP] last line"));
      await output.flush();

      expect(await logFileNames()).toEqual(opened.map((p) => path.basename(p)).slice(-10));
      await expectForeignFilesKept();
    });

    it("older matching files from earlier runs are removed first", async () => {
      await mkdir(logDir, { recursive: true });
      const old = Array.from({ length: 12 }, (_, i) =>
        logFileName(new Date(Date.UTC(2020, 0, 1, 0, 0, i))),
      );
      for (const name of old) await writeFile(path.join(logDir, name), "old");
      const output = new LogFileOutput(files, logDir, tickingClock());
      await output.init();
      const first = path.basename(output.currentFile!);
      writeUntilRotated(output);
      const second = path.basename(output.currentFile!);
      await output.flush();
      expect(await logFileNames()).toEqual([...old.slice(-8), first, second]);
    });
  });

  it("reports a failed append and still writes the lines after it", async () => {
    const failures: unknown[] = [];
    let failNext = true;
    const flaky: AppFiles = Object.create(files);
    flaky.appendBytes = async (p, bytes) => {
      if (failNext && bytes.length > 0) {
        failNext = false;
        throw new PlatformError("io", "disk full");
      }
      return files.appendBytes(p, bytes);
    };
    const output = new LogFileOutput(flaky, logDir, tickingClock(), (e) => failures.push(e));
    await output.init();
    output.write(event("info", "[APP] lost"));
    await output.flush();
    output.write(event("info", "[APP] kept"));
    await output.flush();
    expect(failures).toHaveLength(1);
    expect(await readFile(output.currentFile!, "utf8")).toBe(`${stamp} [INFO] [APP] kept\n`);
  });

  it("fails to start when the log directory cannot be made", async () => {
    await writeFile(path.join(root, "support"), "a file, not a directory");
    const output = new LogFileOutput(files, logDir, tickingClock());
    await expect(output.init()).rejects.toBeInstanceOf(PlatformError);
  });
});
