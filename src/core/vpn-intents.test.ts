import { describe, expect, it } from "vitest";
import { VpnIntents } from "./vpn-intents";

describe("VpnIntents.withLock", () => {
  it("runs holders one at a time in call order, also those that arrive mid-run", async () => {
    const intents = new VpnIntents();
    const log: string[] = [];
    let releaseFirst!: () => void;
    const first = intents.withLock(async () => {
      log.push("first in");
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      log.push("first out");
    });
    const second = intents.withLock(async () => {
      log.push("second");
    });
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    // Arrives while the first still holds the lock.
    const third = intents.withLock(async () => {
      log.push("third");
    });
    expect(log).toEqual(["first in"]);
    releaseFirst();
    await Promise.all([first, second, third]);
    expect(log).toEqual(["first in", "first out", "second", "third"]);
  });

  it("hands a failure to its caller only and lets the next holder run", async () => {
    const intents = new VpnIntents();
    const failed = intents.withLock(async () => {
      throw new Error("start failed");
    });
    const next = intents.withLock(async () => "stopped");
    await expect(failed).rejects.toThrow("start failed");
    await expect(next).resolves.toBe("stopped");
  });
});
