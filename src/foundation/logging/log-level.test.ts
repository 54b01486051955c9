import { describe, expect, it } from "vitest";
import {
  type AppLogLevel,
  appLogLevelRank,
  appLogLevels,
  LogEventLevel,
  passesLevelGate,
} from "./log-level";

describe("appLogLevelRank", () => {
  it("ranks the levels in their order, low to high", () => {
    expect(appLogLevels.map(appLogLevelRank)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each(["", "INFO", "toString", "constructor"])("ranks %j, no level, below all", (text) => {
    expect(appLogLevelRank(text as AppLogLevel)).toBe(-1);
  });
});

describe("passesLevelGate", () => {
  it("lets trace and every level above it through, except off", () => {
    const levels = Object.keys(LogEventLevel) as LogEventLevel[];
    const passing = levels.filter(passesLevelGate);
    expect(passing).toEqual([
      "trace",
      "debug",
      "info",
      "warning",
      "error",
      "wtf",
      "fatal",
      "nothing",
    ]);
  });
});
