import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../platform/node/node-platform";

// The logger is process-wide; each case loads a fresh copy of the modules.
async function load() {
  vi.resetModules();
  const logger = await import("./app-logger");
  const buffers = await import("./log-memory-buffer");
  const { TimedLogMessage } = await import("./log-event");
  return { ...logger, ...buffers, TimedLogMessage };
}

const line = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} /;
const withoutTime = (texts: readonly string[]) => texts.map((t) => t.replace(line, ""));

let root: string;
let printed: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelam-applogger-"));
  printed = [];
  vi.spyOn(console, "log").mockImplementation((text: unknown) => printed.push(String(text)));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe("AppLogger calls", () => {
  it("write tagged and untagged lines at their levels", async () => {
    const m = await load();
    m.logInfo("CORE", "Core init completed");
    m.logWarning("Connections", "slow", new Error("late"));
    m.logError("APP", "broken");
    m.logDebug("WebView: onProgress 40%");
    m.loggerInfo(new m.TimedLogMessage("[CORE] own time", "2024-05-06 07:08:09.123"));
    m.loggerWarning("plain warning");
    m.loggerError("plain error", "why");
    m.logCrash("CrashManager 初始化完成");
    expect(withoutTime(m.recentLogBuffer.logLineTexts())).toEqual([
      "[INFO] [CORE] Core init completed",
      "[WARNING] [Connections] slow",
      "Error: late",
      "[ERROR] [APP] broken",
      "[DEBUG] WebView: onProgress 40%",
      "[INFO] [CORE] own time",
      "[WARNING] plain warning",
      "[ERROR] plain error",
      "why",
      "[INFO] [CRASH] CrashManager 初始化完成",
    ]);
    expect(m.recentLogBuffer.logLineTexts()[5]).toBe(
      "2024-05-06 07:08:09.123 [INFO] [CORE] own time",
    );
    expect(m.reportLogBuffer.logLineTexts()).toHaveLength(8);
    // The early logger prints too, with the error text on a line of its own.
    expect(withoutTime(printed.slice(1, 3))).toEqual([
      "[WARNING] [Connections] slow",
      "Error: late",
    ]);
  });
});

describe("startFileLogging", () => {
  it("switches to the full logger once; lines before and after land in the same buffers", async () => {
    const m = await load();
    m.logInfo("APP", "before");
    const platform = createNodePlatform(root);
    const first = m.startFileLogging(platform);
    expect(m.startFileLogging(platform)).toBe(first);
    await first;
    m.logInfo("APP", "App starting");
    await m.flushLogFile();

    const logDir = path.join(root, "support", "logs");
    const names = await readdir(logDir);
    expect(names).toHaveLength(1);
    const content = await readFile(path.join(logDir, names[0]!), "utf8");
    expect(withoutTime(content.trimEnd().split("\n"))).toEqual(["[INFO] [APP] App starting"]);
    expect(withoutTime(m.recentLogBuffer.logLineTexts())).toEqual([
      "[INFO] [APP] before",
      "[INFO] [APP] App starting",
    ]);
    expect(m.currentLogFileOutput()?.currentFile).toBe(path.join(logDir, names[0]!));
  });

  it("keeps the early logger when the log directory cannot be made", async () => {
    const m = await load();
    await writeFile(path.join(root, "support"), "not a directory");
    const platform = createNodePlatform(root);
    const files = platform.files;
    const start = m.startFileLogging({
      files,
      directories: { getApplicationSupportDirectory: async () => path.join(root, "support") },
    });
    await expect(start).rejects.toThrow();
    expect(m.startFileLogging(platform)).toBe(start);
    m.logInfo("APP", "still logged");
    expect(m.currentLogFileOutput()).toBeUndefined();
    expect(withoutTime(m.recentLogBuffer.logLineTexts())).toEqual(["[INFO] [APP] still logged"]);
  });
});
