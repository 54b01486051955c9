/*
 * Follows core log events from their raw data to the application log, the event log and the error
 * callbacks. The first group tests the plain functions that strip, classify, filter and read a
 * line. The second drives a whole `CoreLogListener` through `handleEvent`, which reads the data
 * and passes it to `handle`. Polling lines share a map of counted entries and a single flush
 * timer, so those tests depend on the exact order and spacing of the calls. Error lines take a
 * second path of their own, whatever the level filter decides.
 */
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

// Fake timers and the redaction switch outlive a single test, so both are put back here. Without
// this, a test that reads plain text would leave redaction off for the next one, which may expect
// sealed lines.
afterEach(() => {
  vi.useRealTimers();
  setRedactionEnabled(true);
});

/**
 * Builds a listener whose callbacks only record what they receive. Tests that need a missing,
 * failing or positive conflict check construct their own listener instead.
 */
function listener(minimum: CoreLogLevel = "info") {
  const eventLines: string[] = [];
  const conflicts: string[] = [];
  const errors: [string, boolean][] = [];
  const log = new CoreLogListener({
    minimumLevel: () => minimum,
    appendEventLine: (line) => eventLines.push(line),
    // The braces matter: `push` returns the new array length, and the listener takes any result
    // other than null or undefined as a conflict. Returning that number would keep `onCoreError`
    // from being called.
    evaluateConflict: (payload) => {
      conflicts.push(payload);
    },
    onCoreError: (payload, portInUse) => errors.push([payload, portInUse]),
  });
  return { log, eventLines, conflicts, errors };
}

describe("core log lines", () => {
  // At most one "[persist] " is removed, and after it at most one of "[main] " or "[ne] ". The
  // order is fixed, so "[main] [persist] hello" loses only its first prefix, and a prefix without
  // its trailing space stays.
  it.each([
    ["[persist] [main] hello", "hello"],
    ["[persist] [ne] hello", "hello"],
    ["[main] [persist] hello", "[persist] hello"],
    ["[ne]hello", "[ne]hello"],
    ["[ne] [main] hello", "[main] hello"],
    ["[main] hello", "hello"],
    ["plain", "plain"],
  ])("strips the prefixes of %j", (payload, stripped) => {
    expect(stripCorePrefixes(payload)).toBe(stripped);
  });

  // Polling methods are matched as whole names, so "getMemoryUsage" stays normal although
  // "getMemory" is noise. The "handleAppMessage" form needs both "-ios#" after the name and "
  // result_len=" in the line; with either missing, the line is normal and has no noise key.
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
    ["handleAppMessage: action=setupConfig-ios#4 result_len=9", "normal", null],
    ["handleAppMessage: action=getIsInit result_len=4", "normal", null],
    ["[ACTION] Received action: method=getMemory", "pollingNoise", "[ACTION] getMemory"],
    ["[ACTION] Received action: method=getMemoryUsage,id=1", "normal", null],
    ["[PERF] other", "normal", null],
    ["[ACTION] Received action: nethod=getTraffic", "normal", null],
    ["dial tcp 1.2.3.4:443", "normal", null],
  ])("classifies %j", (payload, kind, noiseKey) => {
    expect(classifyCoreLine(payload)).toEqual({ kind, noiseKey });
  });

  // Diagnostic lines pass before the minimum is looked at, even at "silent". For the others a
  // "silent" minimum refuses everything, and only then are ranks compared. That order shows in the
  // last two rows: a line of level "silent" ranks 4 and passes "error" at 3, but would also equal
  // a "silent" minimum if the ranks alone decided.
  it.each([
    ["debug", "normal", "info", false],
    ["info", "normal", "info", true],
    ["warning", "normal", "error", false],
    ["error", "normal", "error", true],
    ["error", "normal", "silent", false],
    ["debug", "memoryDiagnostic", "silent", true],
    ["debug", "performanceDiagnostic", "error", true],
    ["debug", "pollingNoise", "info", false],
    ["warning", "normal", "warning", true],
    ["info", "normal", "warning", false],
    ["silent", "normal", "error", true],
    ["silent", "normal", "silent", false],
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
    // A missing level has a default, but a level that is present and unknown throws, so it is not
    // quietly written as info.
    expect(() => readCoreLog({ LogLevel: "fatal", Payload: "x" })).toThrow("unknown log level");
    expect(() => readCoreLog("not a map")).toThrow(TypeError);
  });

  // Null and arrays both have `typeof` "object", so the reader has to refuse them separately from
  // plain values such as 7.
  it.each([null, ["info", "x"], 7])("refuses %j as a log event", (data) => {
    expect(() => readCoreLog(data)).toThrow("a log event must be a map");
  });

  // Fields of the wrong type count as missing: the number 5 reads as an empty payload and as the
  // present time. An empty time string also becomes now, while a given one is kept exactly as
  // written, without being parsed and formatted again.
  it.each([
    [
      { LogLevel: "error", Payload: "p", dateTime: "2025-05-05T00:00:00Z" },
      ["error", "p", "2025-05-05T00:00:00Z"],
    ],
    [{ LogLevel: "debug", Payload: 5, dateTime: 5 }, ["debug", "", "2026-01-02T03:04:05.000Z"]],
    [{ Payload: "p", dateTime: "" }, ["info", "p", "2026-01-02T03:04:05.000Z"]],
  ])("reads %j", (data, [level, payload, time]) => {
    const now = new Date("2026-01-02T03:04:05.000Z");
    expect(readCoreLog(data, () => now).toJson()).toEqual({
      LogLevel: level,
      Payload: payload,
      dateTime: time,
    });
  });

  it("tells transient and port-in-use errors apart", () => {
    // The payload is lowercased before the search, so "Dial TCP" matches the word "dial tcp". Any
    // one listed word anywhere in the line is enough.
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
    // Five events leave four lines: the info one falls below "warning", while the debug memory
    // line passes as a diagnostic. With redaction on, ordinary text comes out as the marker, and
    // only the diagnostic line stays readable.
    expect(lines().filter((l) => l.includes("[CORE]"))).toEqual([
      `WARNING [CORE] ${NO_KEY_MARKER}`,
      `ERROR [CORE] ${NO_KEY_MARKER}`,
      `ERROR [CORE] ${NO_KEY_MARKER}`,
      "INFO [CORE] [Memory-rss] 10MB",
    ]);
    expect(eventLines).toEqual([`[CORE ERROR] ${NO_KEY_MARKER}`, `[CORE ERROR] ${NO_KEY_MARKER}`]);
    // The conflict check gets the payload with its prefix stripped but not sealed, since it has to
    // search the words. Only the texts written to the two logs are sealed.
    expect(conflicts).toEqual([
      "listen: address already in use",
      "dial tcp 1.1.1.1:443: i/o timeout",
    ]);
    // The transient one is not worth a dialog.
    expect(errors).toEqual([["listen: address already in use", true]]);
  });

  it("writes a polling line once per 2 s and then its summary", async () => {
    // The fake clock also drives `new Date()`, which the listener uses when no `now` is given.
    // Entry times and the flush timer therefore advance together, and the summary's timestamps can
    // be compared exactly.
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
    // The third sighting comes at 1,999 ms, which is 1,499 ms after the second and so still
    // counted. The timer was set by the first sighting and is due at 2,000 ms; counted repeats do
    // not move it.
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

  // Levels other than error and warning are written as info, so a debug line that passes the
  // filter also appears as INFO.
  it("writes debug and info lines as info, and sealed", async () => {
    const { log } = listener("debug");
    const lines = captureLevelledLogs();
    await log.handleEvent({ LogLevel: "debug", Payload: "[main] detail" });
    await log.handleEvent({ LogLevel: "info", Payload: "ordinary" });
    await log.handleEvent({ LogLevel: "info", Payload: "[PERF] Core CPU pprof at /tmp/x" });
    expect(lines().filter((l) => l.includes("[CORE]"))).toEqual([
      `INFO [CORE] ${NO_KEY_MARKER}`,
      `INFO [CORE] ${NO_KEY_MARKER}`,
      "INFO [CORE] [PERF] Core CPU pprof at /tmp/x",
    ]);
  });

  // The error path hangs on the line's own level and not on the filter. A "silent" minimum empties
  // the application log here, but the event line and the notice still come through.
  it("tells an error line below the minimum level too, and a silent log still reports it", async () => {
    const { log, eventLines, errors } = listener("silent");
    const lines = captureLevelledLogs();
    await log.handleEvent({ LogLevel: "error", Payload: "config broken" });
    expect(lines().filter((l) => l.includes("[CORE]"))).toEqual([]);
    expect(eventLines).toHaveLength(1);
    expect(errors).toEqual([["config broken", false]]);
  });

  // The payload would count as a port in use if it were an error. At warning level it never
  // reaches the conflict check, the event log or the notice.
  it("tells a non-error line to nobody", async () => {
    const { log, eventLines, conflicts, errors } = listener("debug");
    await log.handleEvent({ LogLevel: "warning", Payload: "listen: address already in use" });
    expect([eventLines, conflicts, errors]).toEqual([[], [], []]);
  });

  it("tells an error line whose conflict check fails as a core error", async () => {
    const errors: string[] = [];
    const log = new CoreLogListener({
      minimumLevel: () => "info",
      appendEventLine: () => {},
      // The rejection is caught inside the listener and leaves the conflict at null, so a broken
      // check cannot swallow the error notice or make `handleEvent` reject.
      evaluateConflict: async () => Promise.reject(new Error("store gone")),
      onCoreError: (payload) => errors.push(payload),
    });
    await log.handleEvent({ LogLevel: "error", Payload: "config broken" });
    expect(errors).toEqual(["config broken"]);
  });

  it("keeps a polling line counted while it repeats within 2 s of its last sighting", async () => {
    vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00.000Z") });
    setRedactionEnabled(false);
    const { log } = listener("debug");
    const lines = captureLevelledLogs();
    const poll = (method: string) =>
      log.handleEvent({ LogLevel: "debug", Payload: `[ACTION] Received action: method=${method}` });
    await poll("getTraffic");
    vi.advanceTimersByTime(1_500);
    await poll("getTraffic");
    vi.advanceTimersByTime(400);
    // Another polling line starts its own window, which moves the summary on.
    await poll("getMemory");
    // This sighting is at 3,000 ms, 1,500 ms after the previous one, so it raises the count to 3.
    // The window runs from the last sighting; measured from the first, the line would already be
    // new.
    vi.advanceTimersByTime(1_100);
    await poll("getTraffic");
    const traffic = () => lines().filter((l) => l.includes("getTraffic"));
    expect(traffic()).toHaveLength(1);
    // "getMemory" was new at 1,900 ms and reset the shared timer to 3,900 ms. The clock now stops
    // at 3,899 ms, one millisecond short, so no summary may exist yet.
    vi.advanceTimersByTime(1_999 - 1_100);
    expect(traffic()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(traffic()).toEqual([
      "INFO [CORE] [ACTION] Received action: method=getTraffic",
      'INFO [CORE] [ACTION] getTraffic ... count=3 first_seen=2026-01-01T00:00:00.000Z last_seen=2026-01-01T00:00:03.000Z first_log_content="[ACTION] Received action: method=getTraffic" last_log_content="[ACTION] Received action: method=getTraffic"',
    ]);
    log.dispose();
  });

  // The window excludes its end: a gap of 1,999 ms is still a repeat, and exactly 2,000 ms starts
  // a new entry. The old entry had a count of 1, so the second row adds a plain line and no
  // summary.
  it.each([
    [1_999, 1],
    [2_000, 2],
  ])(
    "a polling line %i ms after its last sighting is written anew: %i lines",
    async (gap, written) => {
      vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00.000Z") });
      setRedactionEnabled(false);
      const { log } = listener("debug");
      const lines = captureLevelledLogs();
      const poll = (method: string) =>
        log.handleEvent({
          LogLevel: "debug",
          Payload: `[ACTION] Received action: method=${method}`,
        });
      await poll("getTraffic");
      vi.advanceTimersByTime(1_000);
      // Keeps the summary from being written in between.
      await poll("getMemory");
      vi.advanceTimersByTime(gap - 1_000);
      await poll("getTraffic");
      expect(lines().filter((l) => l.includes("getTraffic"))).toHaveLength(written);
      log.dispose();
    },
  );

  it("summarises a repeated line that comes back after its window, before writing it anew", async () => {
    vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00.000Z") });
    setRedactionEnabled(false);
    const { log } = listener("debug");
    const lines = captureLevelledLogs();
    const poll = (method: string) =>
      log.handleEvent({ LogLevel: "debug", Payload: `[ACTION] Received action: method=${method}` });
    await poll("getTraffic");
    vi.advanceTimersByTime(500);
    await poll("getTraffic");
    vi.advanceTimersByTime(1_400);
    await poll("getMemory");
    vi.advanceTimersByTime(700);
    // At 2,600 ms the last sighting is 2,100 ms old, and the flush is only due at 3,900 ms.
    // `countNoise` therefore has to write the old entry's summary itself before replacing it, or
    // the count of 2 would be lost.
    await poll("getTraffic");
    expect(
      lines()
        .filter((l) => l.includes("getTraffic"))
        .map((l) => l.slice(0, 44)),
    ).toEqual([
      "INFO [CORE] [ACTION] Received action: method",
      "INFO [CORE] [ACTION] getTraffic ... count=2 ",
      "INFO [CORE] [ACTION] Received action: method",
    ]);
    log.dispose();
  });

  // Both callbacks are optional. Without a conflict check the result is null, as if no conflict
  // was found, and the event line is still written.
  it("takes error lines without a conflict check or a notice to tell", async () => {
    const eventLines: string[] = [];
    const log = new CoreLogListener({
      minimumLevel: () => "info",
      appendEventLine: (line) => eventLines.push(line),
    });
    await expect(
      log.handleEvent({ LogLevel: "error", Payload: "config broken" }),
    ).resolves.toBeUndefined();
    expect(eventLines).toHaveLength(1);
  });

  it("writes no summary for a polling line seen once, and one for a line seen twice", async () => {
    vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00.000Z") });
    setRedactionEnabled(false);
    const { log } = listener("debug");
    const lines = captureLevelledLogs();
    await log.handleEvent({
      LogLevel: "debug",
      Payload: "[ACTION] Received action: method=getMemory",
    });
    await log.handleEvent({
      LogLevel: "debug",
      Payload: "[ACTION] Received action: method=getIsInit",
    });
    await log.handleEvent({
      LogLevel: "debug",
      Payload: "[ACTION] Received action: method=getIsInit",
    });
    // One flush visits both entries. "getMemory" has a count of 1, and its only sighting was
    // already written in full, so just "getIsInit" gets a summary.
    vi.advanceTimersByTime(2_000);
    expect(lines().filter((l) => l.includes("count="))).toEqual([
      'INFO [CORE] [ACTION] getIsInit ... count=2 first_seen=2026-01-01T00:00:00.000Z last_seen=2026-01-01T00:00:00.000Z first_log_content="[ACTION] Received action: method=getIsInit" last_log_content="[ACTION] Received action: method=getIsInit"',
    ]);
    log.dispose();
  });

  it("a flush writes the summaries at once and starts every line afresh", async () => {
    setRedactionEnabled(false);
    const { log } = listener("debug");
    const lines = captureLevelledLogs();
    const poll = () =>
      log.handleEvent({
        LogLevel: "debug",
        Payload: "[ACTION] Received action: method=getTraffic",
      });
    await poll();
    await poll();
    log.flush();
    expect(lines().filter((l) => l.includes("count=2"))).toHaveLength(1);
    await poll();
    // The three lines are the first sighting, the summary and the new line after the flush. The
    // flush empties the map, so the last poll counts as new although almost no time has passed.
    expect(lines().filter((l) => l.includes("getTraffic"))).toHaveLength(3);
    log.dispose();
  });

  it("writes no summary after disposal", async () => {
    vi.useFakeTimers();
    const { log } = listener("debug");
    const lines = captureLevelledLogs();
    await log.handleEvent({
      LogLevel: "debug",
      Payload: "[ACTION] Received action: method=getTraffic",
    });
    await log.handleEvent({
      LogLevel: "debug",
      Payload: "[ACTION] Received action: method=getTraffic",
    });
    log.dispose();
    // Disposal must cancel the pending flush as well as set the flag, since a timer left behind
    // would still fire on a finished listener.
    expect(vi.getTimerCount()).toBe(0);
    log.flush();
    expect(lines().filter((l) => l.includes("count="))).toEqual([]);
    // Calls `handle` directly because it has its own disposal check, apart from the one in
    // `handleEvent`. The single line expected below is the first sighting from before disposal.
    await log.handle(readCoreLog({ LogLevel: "error", Payload: "late" }));
    expect(lines().filter((l) => l.includes("[CORE]"))).toHaveLength(1);
  });

  it("tells a line that is a network conflict only as that conflict", async () => {
    const errors: string[] = [];
    const log = new CoreLogListener({
      minimumLevel: () => "info",
      appendEventLine: () => {},
      // Any result that is not null marks the line as a conflict, so the object's content does not
      // matter. Both payloads name a port in use and neither is transient, which leaves this
      // result as the only reason the first one raises no core error.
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
