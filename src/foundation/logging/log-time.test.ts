import { afterEach, describe, expect, it } from "vitest";
import { formatLocalIsoTime, formatLogTime, LOG_FILE_NAME_PATTERN, logFileName } from "./log-time";

const originalZone = process.env.TZ;

afterEach(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe("the +08:00 clock", () => {
  it.each<[string, Date, string, string]>([
    [
      "UTC 20:30 on 31 December is the next day",
      new Date(Date.UTC(2025, 11, 31, 20, 30, 0, 0)),
      "2026-01-01 04:30:00.000",
      "2026-01-01T04-30-00-000+08-00.log",
    ],
    [
      "every field is padded",
      new Date(Date.UTC(2025, 2, 4, 0, 0, 0, 7)),
      "2025-03-04 08:00:00.007",
      "2025-03-04T08-00-00-007+08-00.log",
    ],
    [
      "a time before 16:00 UTC stays on its day",
      new Date(Date.UTC(2025, 0, 1, 19, 4, 5, 678) - 10 * 3_600_000),
      "2025-01-01 17:04:05.678",
      "2025-01-01T17-04-05-678+08-00.log",
    ],
    [
      "leap day",
      new Date(Date.UTC(2024, 1, 28, 23, 59, 59, 999)),
      "2024-02-29 07:59:59.999",
      "2024-02-29T07-59-59-999+08-00.log",
    ],
  ])("%s", (_, time, line, fileName) => {
    expect(formatLogTime(time)).toBe(line);
    expect(logFileName(time)).toBe(fileName);
  });

  it("gives each time its own text when times follow one another within and across seconds", () => {
    const base = Date.UTC(2025, 0, 1, 19, 4, 5, 0);
    const sequence: [number, string][] = [
      [base + 678, "2025-01-02 03:04:05.678"],
      [base + 679, "2025-01-02 03:04:05.679"],
      [base + 999, "2025-01-02 03:04:05.999"],
      [base + 1000, "2025-01-02 03:04:06.000"],
      [base + 1, "2025-01-02 03:04:05.001"],
      [base + 1000 + 5, "2025-01-02 03:04:06.005"],
      [-1, "1970-01-01 07:59:59.999"],
      [-1000, "1970-01-01 07:59:59.000"],
      [-1001, "1970-01-01 07:59:58.999"],
      [0, "1970-01-01 08:00:00.000"],
    ];
    expect(sequence.map(([ms]) => formatLogTime(new Date(ms)))).toEqual(
      sequence.map(([, text]) => text),
    );
    expect(formatLogTime(new Date(Number.NaN))).toBe("NaN-NaN-NaN NaN:NaN:NaN.NaN");
    expect(formatLogTime(new Date(base))).toBe("2025-01-02 03:04:05.000");
  });

  it.each(["UTC", "America/New_York", "Asia/Kolkata", "Pacific/Kiritimati"])(
    "does not depend on the device zone (%s)",
    (zone) => {
      process.env.TZ = zone;
      const time = new Date(Date.UTC(2025, 11, 31, 20, 30, 0, 0));
      expect(formatLogTime(time)).toBe("2026-01-01 04:30:00.000");
      expect(logFileName(time)).toBe("2026-01-01T04-30-00-000+08-00.log");
    },
  );

  it("names files that the clean-up recognises", () => {
    expect(LOG_FILE_NAME_PATTERN.test(logFileName(new Date()))).toBe(true);
  });
});

describe("LOG_FILE_NAME_PATTERN", () => {
  it.each<[string, boolean]>([
    ["2025-01-02T03-04-05-678+08-00.log", true],
    ["2025-01-02T03-04-05+08-00.log", true],
    ["2025-01-02T03-04-05-678.log", false],
    ["2025-01-02T03-04-05-678+09-00.log", false],
    ["2025-01-02T03-04-05-678+08-00.LOG", false],
    ["2025-01-02T03-04-05-678+08-00.log.bak", false],
    ["old-2025-01-02T03-04-05-678+08-00.log", false],
    ["2025-01-02 03-04-05-678+08-00.log", false],
    ["notes.txt", false],
  ])("%s matches: %s", (name, matches) => {
    expect(LOG_FILE_NAME_PATTERN.test(name)).toBe(matches);
  });
});

describe("formatLocalIsoTime", () => {
  it.each<[string, string]>([
    ["UTC", "2025-12-31T20:30:00.045"],
    ["Asia/Kolkata", "2026-01-01T02:00:00.045"],
    ["America/New_York", "2025-12-31T15:30:00.045"],
  ])("writes the local time of zone %s without a zone designator", (zone, text) => {
    process.env.TZ = zone;
    expect(formatLocalIsoTime(new Date(Date.UTC(2025, 11, 31, 20, 30, 0, 45)))).toBe(text);
  });
});
