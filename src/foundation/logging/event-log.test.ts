import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENT_LOG_MAX_LINES, EventLog } from "./event-log";

const originalZone = process.env.TZ;

beforeEach(() => {
  process.env.TZ = "UTC";
});

afterEach(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

const fixedNow = () => new Date(Date.UTC(2025, 11, 31, 20, 30, 1, 2));
const prefix = "[2025-12-31T20:30:01.002] ";

describe("EventLog", () => {
  it("stamps each line with the local time", () => {
    const log = new EventLog(EVENT_LOG_MAX_LINES, fixedNow);
    log.appendEventLine("[CORE ERROR] payload");
    expect(log.eventLines()).toEqual([`${prefix}[CORE ERROR] payload`]);
  });

  it("keeps 5000 lines: the 5001st removes the first", () => {
    const log = new EventLog(undefined, fixedNow);
    for (let i = 1; i <= 5001; i++) log.appendEventLine(`line ${i}`);
    const lines = log.eventLines();
    expect(lines).toHaveLength(5000);
    expect(lines[0]).toBe(`${prefix}line 2`);
    expect(lines[4999]).toBe(`${prefix}line 5001`);
    log.appendEventLine("line 5002");
    expect(log.eventLines()).toHaveLength(5000);
  });

  it.each<[string, ReadonlyMap<string, unknown> | Record<string, unknown> | undefined, string]>([
    ["one value", new Map([["success", true]]), "[IMPORTANT] Core init completed | success=true"],
    ["an empty map", new Map(), "[IMPORTANT] Core init completed"],
    ["no values", undefined, "[IMPORTANT] Core init completed"],
    ["an empty record", {}, "[IMPORTANT] Core init completed"],
    [
      "several values in the map's order",
      new Map<string, unknown>([
        ["version", 3],
        ["mode", "rule"],
        ["extra", null],
      ]),
      "[IMPORTANT] Core init completed | version=3, mode=rule, extra=null",
    ],
    [
      "a record",
      { app_version: "0.17.5", cold: false },
      "[IMPORTANT] Core init completed | app_version=0.17.5, cold=false",
    ],
  ])("records an important event with %s", (_, values, line) => {
    const log = new EventLog(EVENT_LOG_MAX_LINES, fixedNow);
    log.recordImportantEvent("Core init completed", values);
    expect(log.eventLines()).toEqual([`${prefix}${line}`]);
  });

  it("gives a fixed copy that later lines do not change", () => {
    const log = new EventLog(EVENT_LOG_MAX_LINES, fixedNow);
    log.appendEventLine("one");
    const copy = log.eventLines();
    log.appendEventLine("two");
    expect(copy).toEqual([`${prefix}one`]);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});
