import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLevelledLogs } from "../../../test/log-lines";
import { NO_KEY_MARKER, setRedactionEnabled } from "../../foundation/redaction";
import type { CoreLogLevel } from "../../state/records/core-log";
import {
  CoreLogListener,
  classifyCoreLine,
  isPortInUseError,
  isTransientCoreError,
  passesCoreLogFilter,
  readCoreLog,
  stripCorePrefixes,
} from "./core-log-listener";

afterEach(() => {
  vi.useRealTimers();
  setRedactionEnabled(true);
});

function listener(minimum: CoreLogLevel = "info") {
  const eventLines: string[] = [];
  const conflicts: string[] = [];
  const errors: [string, boolean][] = [];
  const log = new CoreLogListener({
    minimumLevel: () => minimum,
    appendEventLine: (line) => eventLines.push(line),
    evaluateConflict: (payload) => {
      conflicts.push(payload);
    },
    onCoreError: (payload, portInUse) => errors.push([payload, portInUse]),
  });
  return { log, eventLines, conflicts, errors };
}

describe("core log lines", () => {
  it.each([
    ["[persist] [main] hello", "hello"],
    ["[persist] [ne] hello", "hello"],
    ["[main] [persist] hello", "[persist] hello"],
    ["[ne]hello", "[ne]hello"],
  ])("strips the prefixes of %j", (payload, stripped) => {
    expect(stripCorePrefixes(payload)).toBe(stripped);
  });

  it.each([
    ["[Memory-rss] 12MB", "memoryDiagnostic", null],
    ["[GoMem-heap] 3MB", "memoryDiagnostic", null],
    ["[PERF] Core CPU pprof written", "performanceDiagnostic", null],
    ["[ACTION] Received action: method=getTraffic,id=1", "pollingNoise", "[ACTION] getTraffic"],
    ["[ACTION] Received action: method=setupConfig,id=2", "normal", null],
    [
      "handleAppMessage: action=getIsInit-ios#3 result_len=4",
      "pollingNoise",
      "[handleAppMessage] getIsInit",
    ],
    ["handleAppMessage: action=getIsInit-ios#3", "normal", null],
    ["dial tcp 1.2.3.4:443", "normal", null],
  ])("classifies %j", (payload, kind, noiseKey) => {
    expect(classifyCoreLine(payload)).toEqual({ kind, noiseKey });
  });

  it.each([
    ["debug", "normal", "info", false],
    ["info", "normal", "info", true],
    ["warning", "normal", "error", false],
    ["error", "normal", "error", true],
    ["error", "normal", "silent", false],
    ["debug", "memoryDiagnostic", "silent", true],
  ] as const)("level %s (%s) against minimum %s passes: %s", (level, kind, minimum, passes) => {
    expect(passesCoreLogFilter(level, kind, minimum)).toBe(passes);
  });

  it("reads missing fields as info, empty and now; refuses unknown levels and non-maps", () => {
    const now = new Date("2026-01-02T03:04:05.000Z");
    expect(readCoreLog({}, () => now).toJson()).toEqual({
      LogLevel: "info",
      Payload: "",
      dateTime: "2026-01-02T03:04:05.000Z",
    });
    expect(() => readCoreLog({ LogLevel: "fatal", Payload: "x" })).toThrow("unknown log level");
    expect(() => readCoreLog("not a map")).toThrow(TypeError);
  });

  it("tells transient and port-in-use errors apart", () => {
    expect(isTransientCoreError("Dial TCP 1.2.3.4:443: i/o timeout")).toBe(true);
    expect(isTransientCoreError("lookup api.ipify.org failed")).toBe(true);
    expect(isTransientCoreError("start dns server: address already in use")).toBe(false);
    expect(isPortInUseError("listen tcp :7890: bind: address already in use")).toBe(true);
    expect(isPortInUseError("config error")).toBe(false);
  });
});

describe("the core log listener", () => {
  it("writes lines at their level after the filter, sealed unless diagnostic, and errors to the event log and the notice", async () => {
    const { log, eventLines, conflicts, errors } = listener("warning");
    const lines = captureLevelledLogs();
    await log.handleEvent({ LogLevel: "info", Payload: "[main] ordinary" });
    await log.handleEvent({ LogLevel: "warning", Payload: "[main] careful" });
    await log.handleEvent({ LogLevel: "error", Payload: "[ne] listen: address already in use" });
    await log.handleEvent({ LogLevel: "error", Payload: "dial tcp 1.1.1.1:443: i/o timeout" });
    await log.handleEvent({ LogLevel: "debug", Payload: "[Memory-rss] 10MB" });
    expect(lines().filter((l) => l.includes("[CORE]"))).toEqual([
      `WARNING [CORE] ${NO_KEY_MARKER}`,
      `ERROR [CORE] ${NO_KEY_MARKER}`,
      `ERROR [CORE] ${NO_KEY_MARKER}`,
      "INFO [CORE] [Memory-rss] 10MB",
    ]);
    expect(eventLines).toEqual([`[CORE ERROR] ${NO_KEY_MARKER}`, `[CORE ERROR] ${NO_KEY_MARKER}`]);
    expect(conflicts).toEqual([
      "listen: address already in use",
      "dial tcp 1.1.1.1:443: i/o timeout",
    ]);
    // The transient one is not worth a dialog.
    expect(errors).toEqual([["listen: address already in use", true]]);
  });

  it("writes a polling line once per 2 s and then its summary", async () => {
    vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00.000Z") });
    setRedactionEnabled(false);
    const { log } = listener("debug");
    const lines = captureLevelledLogs();
    const poll = (n: number) =>
      log.handleEvent({
        LogLevel: "debug",
        Payload: `[ACTION] Received action: method=getTraffic,id=${n}`,
      });
    await poll(1);
    vi.advanceTimersByTime(500);
    await poll(2);
    vi.advanceTimersByTime(1_499);
    await poll(3);
    expect(lines().filter((l) => l.includes("getTraffic"))).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    const written = lines().filter((l) => l.includes("getTraffic"));
    expect(written).toHaveLength(2);
    expect(written[1]).toBe(
      'INFO [CORE] [ACTION] getTraffic ... count=3 first_seen=2026-01-01T00:00:00.000Z last_seen=2026-01-01T00:00:01.999Z first_log_content="[ACTION] Received action: method=getTraffic,id=1" last_log_content="[ACTION] Received action: method=getTraffic,id=3"',
    );
    // Two seconds after the last one, a line is new again.
    await poll(4);
    expect(lines().filter((l) => l.includes("getTraffic"))).toHaveLength(3);
    log.dispose();
  });

  it("tells a line that is a network conflict only as that conflict", async () => {
    const errors: string[] = [];
    const log = new CoreLogListener({
      minimumLevel: () => "info",
      appendEventLine: () => {},
      evaluateConflict: async (payload) => (payload.includes("dns") ? { conflict: true } : null),
      onCoreError: (payload) => errors.push(payload),
    });
    await log.handleEvent({
      LogLevel: "error",
      Payload: "start dns server: address already in use",
    });
    await log.handleEvent({
      LogLevel: "error",
      Payload: "listen tcp :7890: address already in use",
    });
    expect(errors).toEqual(["listen tcp :7890: address already in use"]);
  });

  it("ignores events once disposed", async () => {
    const { log, eventLines } = listener();
    log.dispose();
    await log.handleEvent({ LogLevel: "error", Payload: "late" });
    expect(eventLines).toEqual([]);
  });
});
