import { describe, expect, it } from "vitest";
import { buildLogLine, type LogEvent, TimedLogMessage } from "./log-event";
import type { LogEventLevel } from "./log-level";

// 2025-01-01T19:04:05.678Z is 2025-01-02 03:04:05.678 on the +08:00 clock.
const time = new Date(Date.UTC(2025, 0, 1, 19, 4, 5, 678));
const stamp = "2025-01-02 03:04:05.678";

function event(level: LogEventLevel, message: unknown, error?: unknown): LogEvent {
  return { level, message, error, time };
}

describe("buildLogLine", () => {
  it.each<[LogEventLevel, string]>([
    ["verbose", "TRACE"],
    ["trace", "TRACE"],
    ["debug", "DEBUG"],
    ["info", "INFO"],
    ["warning", "WARNING"],
    ["error", "ERROR"],
    ["wtf", "FATAL"],
    ["fatal", "FATAL"],
  ])("writes level %s as %s", (level, printed) => {
    expect(buildLogLine(event(level, "[CORE] Core init completed"))?.line).toBe(
      `${stamp} [${printed}] [CORE] Core init completed`,
    );
  });

  it.each<[string, unknown, string]>([
    ["tagged text", "[CORE] Core init completed", "[CORE] Core init completed"],
    ["untagged text", "WebLoginPage: initState", "WebLoginPage: initState"],
    ["text with outer blanks", "  \t[APP] padded \n", "[APP] padded"],
    ["text with a blank at its end only", "[APP] padded ", "[APP] padded"],
    ["text with a blank at its start only", "\t[APP] padded", "[APP] padded"],
    ["text with wide and no-break blanks", "\u3000[APP] 宽\u00a0", "[APP] 宽"],
    ["text of one plain character", "x", "x"],
    ["Chinese text", "[CRASH] CrashManager 初始化完成", "[CRASH] CrashManager 初始化完成"],
    ["an object by its text form", { toString: () => " object text " }, "object text"],
    ["a number", 42, "42"],
  ])("uses the trimmed text of %s", (_, message, text) => {
    const built = buildLogLine(event("info", message));
    expect(built?.messageText).toBe(text);
    expect(built?.line).toBe(`${stamp} [INFO] ${text}`);
  });

  it.each<[string, unknown]>([
    ["empty text", ""],
    ["blanks", "   "],
    ["line breaks and tabs", "\n\t \r\n"],
    ["an empty timed message", new TimedLogMessage("  ", "2024-05-06 07:08:09.123")],
  ])("builds no line for %s, even with an error", (_, message) => {
    expect(buildLogLine(event("error", message))).toBeNull();
    expect(buildLogLine(event("error", message, new Error("boom")))).toBeNull();
  });

  it.each<[string, unknown, string | undefined]>([
    ["no error", undefined, undefined],
    ["null", null, undefined],
    ["an Error", new Error("boom"), "Error: boom"],
    ["a text with blanks and lines", "  first\nsecond\n\n", "first\nsecond"],
    ["an object", { toString: () => "custom failure" }, "custom failure"],
  ])("gives the error text of %s", (_, error, errorText) => {
    const built = buildLogLine(event("warning", "[APP] something", error));
    expect(built?.errorText).toBe(errorText);
    expect(built?.line).toBe(`${stamp} [WARNING] [APP] something`);
  });

  it("keeps the own time text of a timed message", () => {
    const message = new TimedLogMessage(" [CORE] from the core ", "2024-05-06 07:08:09.123");
    expect(buildLogLine(event("info", message))?.line).toBe(
      "2024-05-06 07:08:09.123 [INFO] [CORE] from the core",
    );
  });

  it("falls back to the logger's time when the timed message has no time text", () => {
    const message = new TimedLogMessage("[CORE] from the core", "");
    expect(buildLogLine(event("debug", message))?.line).toBe(
      `${stamp} [DEBUG] [CORE] from the core`,
    );
  });

  it("survives a message whose text form throws", () => {
    const hostile = Object.create(null) as object;
    const built = buildLogLine(event("info", hostile));
    expect(built?.line).toBe(`${stamp} [INFO] [object Object]`);
  });

  it("gives each event its own line when events alternate, empty ones included", () => {
    const one = event("info", "one");
    const empty = event("info", "  ");
    const two = event("error", "two", "why");
    const order = [one, one, two, empty, one, two, two, empty];
    expect(order.map((e) => buildLogLine(e)?.line ?? null)).toEqual([
      `${stamp} [INFO] one`,
      `${stamp} [INFO] one`,
      `${stamp} [ERROR] two`,
      null,
      `${stamp} [INFO] one`,
      `${stamp} [ERROR] two`,
      `${stamp} [ERROR] two`,
      null,
    ]);
    // Equal contents in another event object are built anew, not mistaken for the last one.
    expect(buildLogLine({ ...two, message: "three" })?.line).toBe(`${stamp} [ERROR] three`);
  });
});
