/*
 * Checks that quieting the console changes what is printed and not what is written to the log
 * file. Three lines of different levels are logged, then looked up both in the captured console
 * output and in the files under a temporary root.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../../e2e/support/log-files";
import { runEarlyInit } from "../app/early-init";
import { flushLogFile, logDebug, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { createNodePlatform } from "../platform/node/node-platform";
import { quietHostConsole } from "./host-console";

describe("the host's console", () => {
  let root: string;
  let printed: string[];

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), "pelam-host-console-"));
    printed = [];
    // Captures what would be printed and keeps it off the test's own output.
    vi.spyOn(console, "log").mockImplementation((text: unknown) => {
      printed.push(String(text));
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  it("prints INFO and above while the log file keeps DEBUG too", async () => {
    quietHostConsole();
    // The file logger of the process, as a Node isolate of the host starts it.
    await runEarlyInit(createNodePlatform(root));
    const lines = [
      ["debug", "[SERVICE] invokeAction method=getProxies, id=7, dataLength=2"],
      ["info", `[${LogTag.HOST}] Data root: ${root}`],
      ["warning", `[${LogTag.HOST}] a warning`],
    ] as const;
    // The debug text already holds its own tag, whereas the other two calls get the tag as an
    // argument.
    logDebug(lines[0][1]);
    logInfo(LogTag.HOST, `Data root: ${root}`);
    logWarning(LogTag.HOST, "a warning");
    // File lines must be flushed before they are read back.
    await flushLogFile();
    const written = await logLines(root);
    for (const [level, text] of lines) {
      const tagged = `[${level.toUpperCase()}] ${text}`;
      expect(written.some((line) => line.endsWith(tagged))).toBe(true);
      // Tests both directions: INFO and WARNING must be printed, DEBUG must be missing. Matching
      // the line's end ignores whatever precedes the level.
      expect(printed.some((line) => line.endsWith(tagged))).toBe(level !== "debug");
    }
  });
});
