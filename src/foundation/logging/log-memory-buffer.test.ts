import { describe, expect, it } from "vitest";
import type { LogEvent } from "./log-event";
import type { LogEventLevel } from "./log-level";
import { LogMemoryBuffer, recentLogBuffer, reportLogBuffer } from "./log-memory-buffer";

const time = new Date(Date.UTC(2025, 0, 1, 19, 4, 5, 678));
const stamp = "2025-01-02 03:04:05.678";

function event(level: LogEventLevel, message: unknown, error?: unknown): LogEvent {
  return { level, message, error, time };
}

/** Lets queued microtasks and the rest of the current pass run. */
const nextPass = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the two process-wide buffers", () => {
  it("recentLogBuffer keeps 2000 lines: the 2001st pushes the oldest out", () => {
    recentLogBuffer.clear();
    for (let i = 1; i <= 2001; i++) recentLogBuffer.write(event("info", `line ${i}`));
    const texts = recentLogBuffer.logLineTexts();
    expect(texts).toHaveLength(2000);
    expect(texts[0]).toBe(`${stamp} [INFO] line 2`);
    expect(texts[1999]).toBe(`${stamp} [INFO] line 2001`);
  });

  it("reportLogBuffer keeps 1000 lines", () => {
    reportLogBuffer.clear();
    for (let i = 1; i <= 1001; i++) reportLogBuffer.write(event("info", `line ${i}`));
    const texts = reportLogBuffer.logLineTexts();
    expect(texts).toHaveLength(1000);
    expect(texts[0]).toBe(`${stamp} [INFO] line 2`);
  });

  it("an error text of three lines adds four entries to recentLogBuffer and one to reportLogBuffer", () => {
    recentLogBuffer.clear();
    reportLogBuffer.clear();
    const warning = event("warning", "[CORE] failed", "first\nsecond\r\nthird\n");
    recentLogBuffer.write(warning);
    reportLogBuffer.write(warning);
    expect(recentLogBuffer.logLineTexts()).toEqual([
      `${stamp} [WARNING] [CORE] failed`,
      "first",
      "second",
      "third",
    ]);
    expect(reportLogBuffer.logLineTexts()).toEqual([`${stamp} [WARNING] [CORE] failed`]);
  });
});

describe("LogMemoryBuffer", () => {
  it("writes nothing for an empty message or the level off", () => {
    const buffer = new LogMemoryBuffer(10, true);
    buffer.write(event("info", "  \n "));
    buffer.write(event("error", "", new Error("boom")));
    buffer.write(event("off", "[APP] hidden"));
    expect(buffer.logLineTexts()).toEqual([]);
    expect(buffer.version).toBe(0);
  });

  it("drops the oldest entries, continuation lines included, when an error overflows", () => {
    const buffer = new LogMemoryBuffer(3, true);
    buffer.write(event("info", "one"));
    buffer.write(event("error", "two", "a\nb"));
    buffer.write(event("info", "three"));
    expect(buffer.logLineTexts()).toEqual(["a", "b", `${stamp} [INFO] three`]);
  });

  it("gives a fixed list that later writes do not change", () => {
    const buffer = new LogMemoryBuffer(10, false);
    buffer.write(event("info", "one"));
    const texts = buffer.logLineTexts();
    buffer.write(event("info", "two"));
    expect(texts).toEqual([`${stamp} [INFO] one`]);
    expect(Object.isFrozen(texts)).toBe(true);
  });

  it("signals once per pass, after every write of the pass", async () => {
    const buffer = new LogMemoryBuffer(100, true);
    const seen: number[] = [];
    buffer.onChange(() => seen.push(buffer.logLineTexts().length));
    for (let i = 0; i < 50; i++) buffer.write(event("info", `line ${i}`));
    expect(seen).toEqual([]);
    await nextPass();
    expect(seen).toEqual([50]);
    buffer.write(event("info", "later"));
    await nextPass();
    expect(seen).toEqual([50, 51]);
    await nextPass();
    expect(seen).toEqual([50, 51]);
  });

  it("signals on clear, and stops signalling once closed while writes still land", async () => {
    const buffer = new LogMemoryBuffer(100, true);
    let signals = 0;
    buffer.onChange(() => signals++);
    buffer.write(event("info", "one"));
    buffer.clear();
    expect(buffer.logLineTexts()).toEqual([]);
    await nextPass();
    expect(signals).toBe(2);
    buffer.close();
    buffer.write(event("info", "two"));
    buffer.clear();
    await nextPass();
    expect(signals).toBe(2);
    buffer.write(event("info", "three"));
    expect(buffer.logLineTexts()).toEqual([`${stamp} [INFO] three`]);
  });

  it("stops signalling a listener that unsubscribed, and a failing listener does not stop others", async () => {
    const buffer = new LogMemoryBuffer(100, true);
    let kept = 0;
    let dropped = 0;
    buffer.onChange(() => {
      throw new Error("listener fault");
    });
    buffer.onChange(() => kept++);
    const unsubscribe = buffer.onChange(() => dropped++);
    unsubscribe();
    buffer.write(event("info", "one"));
    await nextPass();
    expect(kept).toBe(1);
    expect(dropped).toBe(0);
  });

  it.each([1, 3, 4, 5, 6, 7, 12, 13, 50])(
    "keeps exactly the newest three of %i lines, whenever the old ones are dropped",
    (count) => {
      const buffer = new LogMemoryBuffer(3, true);
      const seen: string[][] = [];
      for (let i = 1; i <= count; i++) {
        buffer.write(event(i % 2 ? "info" : "debug", `n${i}`));
        seen.push([...buffer.logLineTexts()]);
      }
      const newest = (n: number) =>
        Array.from({ length: Math.min(n, 3) }, (_, k) => n - Math.min(n, 3) + 1 + k);
      expect(seen).toEqual(
        seen.map((_, at) =>
          newest(at + 1).map((i) => `${stamp} [${i % 2 ? "INFO" : "DEBUG"}] n${i}`),
        ),
      );
      // Dropped lines never come back through the level filter either.
      const infos = newest(count).filter((i) => i % 2 === 1);
      expect(buffer.newestEntries(10, "info").map((e) => e.text)).toEqual(
        infos.map((i) => `${stamp} [INFO] n${i}`),
      );
    },
  );

  it("grows its version with every change", () => {
    const buffer = new LogMemoryBuffer(2, true);
    const versions = [buffer.version];
    buffer.write(event("info", "one"));
    versions.push(buffer.version);
    buffer.write(event("info", "two"));
    buffer.write(event("info", "three"));
    versions.push(buffer.version);
    buffer.clear();
    versions.push(buffer.version);
    expect(new Set(versions).size).toBe(4);
    expect([...versions].sort((a, b) => a - b)).toEqual(versions);
  });
});

describe("newestEntries", () => {
  function filled(): LogMemoryBuffer {
    const buffer = new LogMemoryBuffer(10, true);
    buffer.write(event("debug", "d1"));
    buffer.write(event("info", "i1"));
    buffer.write(event("error", "e1", "x\ny"));
    buffer.write(event("warning", "w1"));
    buffer.write(event("trace", "t1"));
    return buffer;
  }
  const texts = (entries: readonly { text: string }[]) =>
    entries.map((e) => e.text.slice(stamp.length + 1));

  it.each<[string, number, Parameters<LogMemoryBuffer["newestEntries"]>[1], string[]]>([
    [
      "all levels, oldest first, without continuation lines",
      100,
      undefined,
      ["[DEBUG] d1", "[INFO] i1", "[ERROR] e1", "[WARNING] w1", "[TRACE] t1"],
    ],
    ["the newest two", 2, undefined, ["[WARNING] w1", "[TRACE] t1"]],
    ["at or above warning", 100, "warning", ["[ERROR] e1", "[WARNING] w1"]],
    ["the newest one at or above info", 1, "info", ["[WARNING] w1"]],
    ["at or above fatal", 100, "fatal", []],
    ["a count of zero", 0, undefined, []],
    ["a negative count", -5, undefined, []],
  ])("gives %s", (_, count, level, expected) => {
    expect(texts(filled().newestEntries(count, level))).toEqual(expected);
  });

  it("gives nothing for an empty buffer", () => {
    expect(new LogMemoryBuffer(10, true).newestEntries(5)).toEqual([]);
  });

  it("gives all 1000 entries of a full reportLogBuffer in time order", () => {
    reportLogBuffer.clear();
    for (let i = 0; i < 1200; i++) reportLogBuffer.write(event("info", `n${i}`, "err\ntext"));
    const entries = reportLogBuffer.newestEntries(100_000);
    expect(entries).toHaveLength(1000);
    expect(entries[0]?.text).toBe(`${stamp} [INFO] n200`);
    expect(entries[999]?.text).toBe(`${stamp} [INFO] n1199`);
    expect(entries.every((e) => e.level === "info")).toBe(true);
  });

  it("never returns continuation entries of recentLogBuffer", () => {
    recentLogBuffer.clear();
    for (let i = 0; i < 700; i++) recentLogBuffer.write(event("error", `n${i}`, "a\nb"));
    const entries = recentLogBuffer.newestEntries(100_000);
    expect(recentLogBuffer.logLineTexts()).toHaveLength(2000);
    expect(entries.length).toBeGreaterThan(600);
    expect(entries.every((e) => e.level === "error" && e.text.startsWith(stamp))).toBe(true);
  });
});
