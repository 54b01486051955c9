/*
 * Checks that each logger in hostPlatformLogs writes under its own tag, with the level in front
 * and the message unchanged.
 */
import { describe, expect, it } from "vitest";
import { clearLogLines, loggedLines } from "../../test/log-lines";
import { hostPlatformLogs } from "./platform-logs";

describe("hostPlatformLogs", () => {
  it.each([
    ["profileParser", "CONFIG"],
    ["scriptSandbox", "PLUGIN"],
    ["backgroundWork", "TASK_SCHEDULER"],
  ] as const)("%s writes into the app's log under %s", (service, tag) => {
    // Lines left by an earlier row would break the exact comparison below.
    clearLogLines();
    hostPlatformLogs[service].warning("worker stopped: ERR_WORKER_OUT_OF_MEMORY");
    hostPlatformLogs[service].info("t finished: true");
    expect(loggedLines()).toEqual([
      `[WARNING] [${tag}] worker stopped: ERR_WORKER_OUT_OF_MEMORY`,
      `[INFO] [${tag}] t finished: true`,
    ]);
  });
});
