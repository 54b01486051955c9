import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NodeAppFiles } from "../../platform/node/node-app-files";
import { ConsoleOutput } from "./console-output";
import type { LogEvent } from "./log-event";
import { LogFileOutput } from "./log-file-output";
import type { LogEventLevel } from "./log-level";
import { LogMemoryBuffer } from "./log-memory-buffer";
import type { LogOutput } from "./log-output";
import { Logger, logClock } from "./logger";

const now = () => new Date(Date.UTC(2025, 0, 1, 19, 4, 5, 678));
const stamp = "2025-01-02 03:04:05.678";

class Recorder implements LogOutput {
  readonly events: LogEvent[] = [];
  write(event: LogEvent): void {
    this.events.push(event);
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("Logger", () => {
  it.each<[LogEventLevel, string]>([
    ["all", "Log events cannot have Level.all"],
    ["off", "Log events cannot have Level.off"],
    ["nothing", "Log events cannot have Level.off"],
  ])("refuses an event at level %s", (level, message) => {
    const recorder = new Recorder();
    expect(() => new Logger([recorder], now).log(level, "text")).toThrow(message);
    expect(recorder.events).toEqual([]);
  });

  it.each<[LogEventLevel, boolean]>([
    ["verbose", false],
    ["trace", true],
    ["debug", true],
    ["info", true],
    ["warning", true],
    ["error", true],
    ["wtf", true],
    ["fatal", true],
  ])("level %s passes the gate: %s", (level, passes) => {
    const recorder = new Recorder();
    new Logger([recorder], now).log(level, "text");
    expect(recorder.events.length).toBe(passes ? 1 : 0);
  });

  it("dates events by the clock, one date for the events of one millisecond", () => {
    const clock = vi.spyOn(Date, "now");
    const recorder = new Recorder();
    const logger = new Logger([recorder]);
    for (const ms of [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_699_999_999_999]) {
      clock.mockReturnValue(ms);
      logger.log("info", `at ${ms}`);
    }
    const times = recorder.events.map((event) => event.time);
    expect(times.map((time) => time.getTime())).toEqual([
      1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_699_999_999_999,
    ]);
    expect(times[1]).toBe(times[0]);
    expect(times[2]).not.toBe(times[1]);
    clock.mockReturnValue(1_699_999_999_999);
    expect(logClock()).toBe(times[3]);
  });

  it("hands each event with its time and error to every output in order", () => {
    const order: string[] = [];
    const first: LogOutput = { write: () => order.push("first") };
    const second: LogOutput = { write: () => order.push("second") };
    const recorder = new Recorder();
    const error = new Error("boom");
    new Logger([first, second, recorder], now).log("warning", "[APP] text", error);
    expect(order).toEqual(["first", "second"]);
    expect(recorder.events).toEqual([
      { level: "warning", message: "[APP] text", error, time: now() },
    ]);
  });

  it("keeps a failing output's fault from the caller and from the other outputs", () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const failing: LogOutput = {
      write: () => {
        throw new Error("output broke");
      },
    };
    const recorder = new Recorder();
    const logger = new Logger([failing, recorder], now);
    expect(() => logger.log("info", "still logged")).not.toThrow();
    expect(recorder.events).toHaveLength(1);
    expect(printed).toHaveBeenCalled();
    expect(String(printed.mock.calls[0]?.[1])).toContain("output broke");
  });

  it("initialises its outputs in order before use, and destroys them", async () => {
    const steps: string[] = [];
    const output = (name: string): LogOutput => ({
      init: async () => {
        await Promise.resolve();
        steps.push(`init ${name}`);
      },
      write: () => {},
      destroy: async () => {
        steps.push(`destroy ${name}`);
      },
    });
    const logger = new Logger([output("a"), output("b")], now);
    await logger.init();
    await logger.destroy();
    expect(steps).toEqual(["init a", "init b", "destroy a", "destroy b"]);
  });
});

describe("the full list of outputs", () => {
  let root: string | undefined;

  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
  });

  async function fullLogger() {
    root = await mkdtemp(path.join(tmpdir(), "pelam-logger-"));
    const printed: string[] = [];
    const file = new LogFileOutput(new NodeAppFiles(root), path.join(root, "logs"), now);
    const recent = new LogMemoryBuffer(2000, true);
    const report = new LogMemoryBuffer(1000, false);
    const logger = new Logger(
      [new ConsoleOutput((t) => printed.push(t)), file, recent, report],
      now,
    );
    await logger.init();
    return { logger, printed, file, recent, report };
  }

  it("writes no line anywhere for an empty or blank message", async () => {
    const { logger, printed, file, recent, report } = await fullLogger();
    for (const message of ["", "   ", "\n\t\r\n"]) {
      logger.log("info", message);
      logger.log("error", message, new Error("boom"));
    }
    await file.flush();
    expect(printed).toEqual([]);
    expect(await readFile(file.currentFile!, "utf8")).toBe("");
    expect(recent.logLineTexts()).toEqual([]);
    expect(report.logLineTexts()).toEqual([]);
  });

  it("writes a warning with a two-line error to each output its own way", async () => {
    const { logger, printed, file, recent, report } = await fullLogger();
    logger.log("warning", "[CORE] failed", "first\nsecond");
    await file.flush();
    const line = `${stamp} [WARNING] [CORE] failed`;
    expect(printed).toEqual([line, "first\nsecond"]);
    expect(await readFile(file.currentFile!, "utf8")).toBe(`${line}\nfirst\nsecond\n`);
    expect(recent.logLineTexts()).toEqual([line, "first", "second"]);
    expect(report.logLineTexts()).toEqual([line]);
  });
});
