import { describe, expect, it } from "vitest";
import { type AppLogLevel, appLogLevelRank, appLogLevels } from "./log-level";

describe("appLogLevelRank", () => {
  it("ranks the levels in their order, low to high", () => {
    expect(appLogLevels.map(appLogLevelRank)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each(["", "INFO", "toString", "constructor"])("ranks %j, no level, below all", (text) => {
    expect(appLogLevelRank(text as AppLogLevel)).toBe(-1);
  });
});
