/*
 * Checks crash reporting from its configuration to the delivery of a stored crash. The filter
 * cases start the service with a recording client and call the filters it was handed, with the
 * random number and the clock fixed so that each draw has a known result. The upload cases store a
 * crash in a temporary directory, mostly send it to a local HTTP server, and then look at whether
 * the crash file is still pending. Cases that check log text rely on the shared recent-log buffer,
 * which has to be cleared before the step under test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loggedText } from "../../../test/log-lines";
import { createSentryNodeClient } from "../../../test/sentry-node-client";
import type {
  CrashReportClient,
  CrashReportClientOptions,
  ReportAttachment,
  ReportEvent,
  ReportLog,
} from "../../platform/crash-report-client";
import { createNodePlatform } from "../../platform/node/node-platform";
import { CrashLogStore } from "../crash/crash-log-store";
import { CrashManager } from "../crash/crash-manager";
import { CrashSource } from "../crash/crash-record";
import { EventLog } from "../logging/event-log";
import { TimedLogMessage } from "../logging/log-event";
import { LogMemoryBuffer, recentLogBuffer } from "../logging/log-memory-buffer";
import { Logger } from "../logging/logger";
import { CrashConfigCache, SENTRY_CONFIG_CACHE_KEY } from "./crash-config-cache";
import { crashReportTagLine } from "./crash-report-description";
import { CrashReportLogOutput } from "./crash-report-log-output";
import { CrashReporting, EMPTY_EVENT_ID, sampleLogSession } from "./crash-reporting";
import { normaliseCrashReportConfig, SentryRuntimeConfig } from "./sentry-runtime-config";

/** A client that records what it is given. */
class RecordingClient implements CrashReportClient {
  /**
   * Set by start and read by isEnabled, so the client counts as enabled from its first start. The
   * cases also take the service's filters and replay mode from here.
   */
  options: CrashReportClientOptions | undefined;
  events: { event: ReportEvent; attachments: readonly ReportAttachment[] }[] = [];
  logs: ReportLog[] = [];
  deliver = true;
  get isEnabled() {
    return this.options !== undefined;
  }
  start(options: CrashReportClientOptions) {
    this.options = options;
  }
  applyLimits() {}
  setContext() {}
  setTag() {}
  /**
   * Keeps the event and its attachments together and answers with a fixed id of 32 characters, the
   * length of a Sentry event id.
   */
  captureEvent(event: ReportEvent, attachments: readonly ReportAttachment[]) {
    this.events.push({ event, attachments });
    return "e".repeat(32);
  }
  async waitForDelivery() {
    return this.deliver;
  }
  sendLog(log: ReportLog) {
    this.logs.push(log);
  }
}

/**
 * Has the read and write methods that CrashConfigCache needs. The map is open to the cases, so one
 * can plant a broken text without going through save.
 */
class MemoryStore {
  values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
}

describe("SentryRuntimeConfig", () => {
  it("prints its fields in order, with the defaults", () => {
    expect(SentryRuntimeConfig.defaults.toString()).toBe(
      "SentryRuntimeConfig(enabled: true, logLevelMin: info, sampleRate: 0.1, tracesSampleRate: 0.01, profilesSampleRate: 1.0, replaySessionSampleRate: 0.01, replayOnErrorSampleRate: 0.1, maxBreadcrumbs: 100, enableLogs: true, logSessionSampleRate: 0.01, crashLogUploadEnabled: true, maxLogLength: 8192, maxAttachmentBytes: 16777216)",
    );
  });

  // Each row gives a JSON input and only the fields it is about. Numbers outside their range are
  // clamped, whereas values of the wrong kind fall back to the default.
  it.each([
    ["a rate above 1 is clamped", { sample_rate: 2 }, { sampleRate: 1 }],
    ["a negative rate is clamped", { traces_sample_rate: -3 }, { tracesSampleRate: 0 }],
    ["a numeric text is a rate", { sample_rate: "0.5" }, { sampleRate: 0.5 }],
    ["NaN takes the default", { sample_rate: "NaN" }, { sampleRate: 0.1 }],
    [
      "a non-numeric text takes the default",
      { log_session_sample_rate: "x" },
      { logSessionSampleRate: 0.01 },
    ],
    [
      "a boolean must be a boolean",
      { enabled: "false", enable_logs: 0 },
      { enabled: true, enableLogs: true },
    ],
    [
      "a real boolean counts",
      { crash_log_upload_enabled: false },
      { crashLogUploadEnabled: false },
    ],
    ["an integer text counts", { max_breadcrumbs: "20" }, { maxBreadcrumbs: 20 }],
    ["a number is truncated", { max_breadcrumbs: 20.9 }, { maxBreadcrumbs: 20 }],
    ["breadcrumbs are clamped", { max_breadcrumbs: 5000 }, { maxBreadcrumbs: 1000 }],
    ["log length is clamped up", { max_log_length: 10 }, { maxLogLength: 256 }],
    ["attachments are clamped", { max_attachment_bytes: 1e12 }, { maxAttachmentBytes: 209715200 }],
    ["a level is lower-cased", { log_level_min: "WARNING" }, { logLevelMin: "warning" }],
    ["an unknown level becomes info", { log_level_min: "warn" }, { logLevelMin: "info" }],
    ["an empty level is the default", { log_level_min: "" }, { logLevelMin: "info" }],
    ["not an object gives the defaults", null, { sampleRate: 0.1, enabled: true }],
  ])("from JSON: %s", (_, json, expected) => {
    expect(SentryRuntimeConfig.fromJson(json)).toMatchObject(expected);
  });

  // Infinity becomes the default 0.1 and is not clamped to 1, unlike the finite rate 2 in the
  // table above.
  it("normalises non-finite values to their defaults", () => {
    const odd = new SentryRuntimeConfig({
      sampleRate: Number.POSITIVE_INFINITY,
      replayOnErrorSampleRate: Number.NaN,
      maxLogLength: Number.NaN,
    });
    expect(normaliseCrashReportConfig(odd)).toMatchObject({
      sampleRate: 0.1,
      replayOnErrorSampleRate: 0.1,
      maxLogLength: 8192,
    });
  });

  it("writes and reads its JSON keys", () => {
    const config = new SentryRuntimeConfig({ sampleRate: 0.5, logLevelMin: "error" });
    expect(Object.keys(config.toJson())).toContain("replay_on_error_sample_rate");
    // Compares by equals, because fromJson builds a new object that would fail an identity check.
    expect(SentryRuntimeConfig.fromJson(config.toJson()).equals(config)).toBe(true);
  });

  it("is cached in the secure store and falls back when the cache cannot be read", async () => {
    const store = new MemoryStore();
    const cache = new CrashConfigCache(store);
    expect(await cache.read()).toBeNull();
    await cache.save(new SentryRuntimeConfig({ maxBreadcrumbs: 7 }));
    expect((await cache.read())?.maxBreadcrumbs).toBe(7);
    // Goes past save, which would write valid JSON. The read must turn this text into null and a
    // log line, not into a rejected promise.
    store.values.set(SENTRY_CONFIG_CACHE_KEY, "{not json");
    recentLogBuffer.clear();
    expect(await cache.read()).toBeNull();
    // The parser's own error is replaced by this fixed text, so the expected line does not depend
    // on the wording of the JavaScript engine.
    expect(loggedText()).toContain(
      "[SENTRY] 读取缓存配置失败: Error: cached configuration is not valid JSON",
    );
  });
});

describe("helpers", () => {
  // The rows fit a comparison of the last four digits of the time with rate × 10000. At rate 0.01
  // the limit is 100, so 0099 is in and 0100 is out; at rate 1 even 9999 is in, and at rate 0 not
  // even 0 is.
  it.each([
    [0.01, 1_700_000_000_000_099, true],
    [0.01, 1_700_000_000_000_100, false],
    [0.5, 4_999, true],
    [1, 9_999, true],
    [0, 0, false],
  ])("log sampling at rate %s with %s µs → %s", (rate, micros, expected) => {
    expect(sampleLogSession(rate, micros)).toBe(expected);
  });

  // The last row has nothing after the sign, so the whole text is kept instead of leaving the
  // version part blank.
  it.each([
    ["pelam_vpn@0.17.5+22a756ce", "0.17.5+22a756ce | release | android-arm64"],
    ["plain", "plain | release | android-arm64"],
    ["trailing@", "trailing@ | release | android-arm64"],
  ])("the description of %s", (release, expected) => {
    expect(crashReportTagLine(release)).toBe(expected);
  });
});

/**
 * Builds a started service whose draws are predictable. The given fields override the base
 * configuration, whose event rate is 0.5, and with the default random number 0 any rate above 0 is
 * drawn in.
 */
function reporting(
  config: Partial<ConstructorParameters<typeof SentryRuntimeConfig>[0]> = {},
  random = 0,
) {
  const client = new RecordingClient();
  const buffer = new LogMemoryBuffer(1000, false);
  // The logger writes only to the buffer that the service reads, so lines logged elsewhere cannot
  // slip into the breadcrumbs or attachments under test.
  const logger = new Logger([buffer]);
  const service = new CrashReporting({
    client,
    connectionAddress: "https://k@__RANDOM_STRING_6__.ingest.example/1",
    logBuffer: buffer,
    random: () => random,
    // By the sampling rows above, 50 lies below the limit of 100 for the default log rate 0.01, so
    // the log session is drawn in.
    nowMicros: () => 50,
  });
  service.start(new SentryRuntimeConfig({ sampleRate: 0.5, ...config }));
  // The client has options only after start, so the filters cannot be taken earlier.
  return { client, logger, service, filters: client.options!.filters };
}

describe("filters", () => {
  it("start the client with the expanded address and the configured rates", () => {
    const { client } = reporting();
    // The number in the placeholder is the length of the random text that replaces it, here six
    // characters.
    expect(client.options?.dsn).toMatch(/^https:\/\/k@[a-z0-9]{6}\.ingest\.example\/1$/);
    expect(client.options).toMatchObject({ release: "pelam_vpn@0.17.5+22a756ce" });
  });

  // The draw compares the rate with a random number, session first, then on-error.
  it.each<[number, number, number, string]>([
    [0.01, 0.1, 0, "session"],
    [0.01, 0.1, 0.009, "session"],
    [0.01, 0.1, 0.01, "buffer"],
    [0.01, 0.1, 0.099, "buffer"],
    [0.01, 0.1, 0.1, "off"],
    [0.01, 0.1, 0.5, "off"],
    [0, 0, 0, "off"],
    [1, 0, 0.999, "session"],
    [0, 1, 0.999, "buffer"],
  ])(
    "draw the replay at session rate %s, on-error rate %s and random %s: %s",
    (session, onError, random, mode) => {
      // With rates 0.01 and 0.1 the random number 0.1 gives off. If the rates were added, 0.1
      // would still lie below 0.11 and give buffer, so each rate is compared on its own, and a
      // number equal to the rate is out.
      const { client } = reporting(
        { replaySessionSampleRate: session, replayOnErrorSampleRate: onError },
        random,
      );
      expect(client.options?.replay).toBe(mode);
    },
  );

  it("drop everything when disabled", () => {
    const { filters, client } = reporting({ enabled: false });
    expect(filters.beforeSend({ level: "error" })).toBeNull();
    expect(filters.beforeBreadcrumb({ message: "x" })).toBeNull();
    expect(filters.beforeSendTransaction({ name: "t" })).toBeNull();
    expect(filters.beforeSendLog({ level: "fatal", message: "x" })).toBeNull();
    // The random number is 0 here and would win a session replay at the default rate 0.01, so it
    // is the disabled flag that turns replay off.
    expect(client.options?.replay).toBe("off");
  });

  it("sample events by the configured rate, but never the crash-log event", () => {
    // The draw of 0.5 is not below the rate 0.2, so the ordinary event is dropped. The event
    // tagged with crash_id passes under the same draw, because a stored crash must not be lost to
    // sampling.
    const sampledOut = reporting({ sampleRate: 0.2 }, 0.5).filters;
    expect(sampledOut.beforeSend({ level: "error" })).toBeNull();
    expect(sampledOut.beforeSend({ level: "fatal", tags: { crash_id: "x" } })).not.toBeNull();
    expect(
      reporting({ sampleRate: 0.2 }, 0.1).filters.beforeSend({ level: "error" }),
    ).not.toBeNull();
  });

  it("pass a plain event unchanged and fill an error event with recent logs", () => {
    const { filters, logger } = reporting({
      maxBreadcrumbs: 3,
      logLevelMin: "info",
      maxLogLength: 256,
    });
    // The debug and trace lines lie below the minimum level info, so they must be absent from the
    // breadcrumbs expected further down.
    logger.log("debug", "[X] too low");
    logger.log("info", "[X] one");
    logger.log("warning", `[X] ${"w".repeat(300)}`);
    logger.log("trace", "[X] trace");
    const plain = { level: "info" as const, message: "hello" };
    // An info event that passes the sampling gets neither log breadcrumbs nor an attachment; those
    // are for the error event below.
    expect(filters.beforeSend(plain)).toEqual({ event: plain, attachments: [] });
    const out = filters.beforeSend({ level: "error", breadcrumbs: [{ message: "own" }] })!;
    // The event's own breadcrumb comes first and the two log lines that qualify follow, which
    // fills the limit of 3. The last 20 characters of the long line are 7 letters and the 13 of
    // the truncation mark, which shows that it was cut.
    expect(out.event.breadcrumbs?.map((b) => b.message?.slice(-20))).toEqual([
      "own",
      expect.stringMatching(/\[X\] one$/),
      `${"w".repeat(7)}… (truncated)`,
    ]);
    expect(out.event.breadcrumbs?.[2]).toMatchObject({
      category: "app.log",
      type: "debug",
      level: "warning",
    });
    expect(out.attachments).toHaveLength(1);
    expect(out.attachments[0]).toMatchObject({
      filename: "recent-logs.txt",
      contentType: "text/plain",
    });
    expect(out.attachments[0]!.data.split("\n")).toHaveLength(4);
  });

  it("drop breadcrumbs when none are allowed and logs below the minimum", () => {
    const { filters } = reporting({ maxBreadcrumbs: 0, logLevelMin: "warning" });
    expect(filters.beforeBreadcrumb({ message: "x" })).toBeNull();
    // The configuration says "warning" where the client says "warn". The filter has to treat them
    // as the same level, or the second log would be dropped.
    expect(filters.beforeSendLog({ level: "info", message: "x" })).toBeNull();
    expect(filters.beforeSendLog({ level: "warn", message: "x" })).not.toBeNull();
  });

  it("apply a remote change at once, warn of the rates that wait for a restart and cache it", async () => {
    const store = new MemoryStore();
    const client = new RecordingClient();
    // The service is not started here, so the old values in the messages below are the defaults
    // 0.01 and 0.1.
    const service = new CrashReporting({
      client,
      connectionAddress: "",
      cache: new CrashConfigCache(store),
    });
    recentLogBuffer.clear();
    await service.onRemoteConfig(
      new SentryRuntimeConfig({ logSessionSampleRate: 0.5, replaySessionSampleRate: 0.2 }),
    );
    // The new configuration is current at once, although the message that follows says the
    // sampling rate itself takes effect at the next start.
    expect(service.currentConfig.logSessionSampleRate).toBe(0.5);
    expect(loggedText()).toContain(
      "[SENTRY] RemoteConfig 更新了日志采样率，将于下次启动生效：0.01 -> 0.5",
    );
    // Both replay rates are printed even though only the session rate changed, hence the "0.1 ->
    // 0.1".
    expect(loggedText()).toContain(
      "[SENTRY] RemoteConfig 更新了 Replay 采样率，将于下次启动生效：session 0.01 -> 0.2, onError 0.1 -> 0.1",
    );
    expect(store.values.has(SENTRY_CONFIG_CACHE_KEY)).toBe(true);
  });
});

describe("CrashReportLogOutput", () => {
  const forwarding = (enabled: boolean, forward: boolean) => ({
    isClientEnabled: enabled,
    shouldForwardLogs: () => forward,
  });

  // In the first row both switches are on, so the blank text alone keeps the line from being sent.
  it.each([
    ["empty text", "   ", true, true, 0],
    ["client off", "x", false, true, 0],
    ["forwarding off", "x", true, false, 0],
    ["both on", "x", true, true, 1],
  ])("%s → %s logs", (_, message, enabled, forward, count) => {
    const client = new RecordingClient();
    new Logger([new CrashReportLogOutput(client, forwarding(enabled, forward))]).log(
      "info",
      message,
    );
    expect(client.logs).toHaveLength(count);
  });

  it("sends the message text alone with the time in microseconds", () => {
    const client = new RecordingClient();
    // A fixed clock gives every event the same time, so any other timestamp below must come from
    // the message's own time text.
    const time = new Date("2025-01-02T03:04:05.678Z");
    const logger = new Logger(
      [new CrashReportLogOutput(client, forwarding(true, true))],
      () => time,
    );
    logger.log("warning", "[CORE] slow  ", new Error("not sent"));
    // 11:00:00.250 at +08:00 is 03:00:00.250 UTC, and that time is sent instead of the logger's
    // clock. The space in the text is replaced by a "T" before parsing.
    logger.log("info", new TimedLogMessage("[CORE] timed", "2025-01-02 11:00:00.250+08:00"));
    // This text does not parse as a date, so the event's own time is used and the line is still
    // sent.
    logger.log("error", new TimedLogMessage("[CORE] bad time", "yesterday"));
    expect(client.logs).toEqual([
      {
        level: "warn",
        message: "[CORE] slow",
        attributes: { "app.log.timestamp_micros": time.getTime() * 1000 },
      },
      {
        level: "info",
        message: "[CORE] timed",
        attributes: { "app.log.timestamp_micros": Date.parse("2025-01-02T03:00:00.250Z") * 1000 },
      },
      {
        level: "error",
        message: "[CORE] bad time",
        attributes: { "app.log.timestamp_micros": time.getTime() * 1000 },
      },
    ]);
  });

  it("swallows a failing client", () => {
    const failing = {
      sendLog: () => {
        throw new Error("down");
      },
    };
    // Calls write directly, with no logger in between, so an error that escaped the output would
    // surface here.
    expect(() =>
      new CrashReportLogOutput(failing, forwarding(true, true)).write({
        level: "info",
        message: "x",
        time: new Date(),
      }),
    ).not.toThrow();
  });
});

describe("the deferred upload of a stored crash log", () => {
  let root: string;
  let server: Server | undefined;
  let received: string[];

  // Starts a local endpoint that keeps each request body and answers with the given status. It
  // also resets received, so a case has to call it before looking at that array.
  async function ingestion(status = 200): Promise<number> {
    received = [];
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        received.push(body);
        res.writeHead(status).end("{}");
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }

  // Records a crash through the real manager and file store under root, so that a later upload
  // finds a pending file as it would after a restart.
  async function storedCrash() {
    const platform = createNodePlatform(root);
    const manager = new CrashManager({
      store: new CrashLogStore(platform.files, platform.directories),
      operatingSystemVersion: "14",
      eventLog: new EventLog(),
    });
    await manager.init("0.17.5+22a756ce | release | android-arm64");
    const record = await manager.recordError(new Error("earlier crash"), CrashSource.uncaught);
    return { manager, record: record! };
  }

  function realReporting(port: number, config = new SentryRuntimeConfig()) {
    const service = new CrashReporting({
      client: createSentryNodeClient(),
      connectionAddress: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/1`,
      deliveryTimeoutMs: 2000,
    });
    service.start(config);
    return service;
  }

  beforeEach(async () => {
    // Each case gets its own directory, so a crash file kept by one case cannot show up as pending
    // in the next.
    root = await mkdtemp(path.join(tmpdir(), "pelam-report-"));
    recentLogBuffer.clear();
  });

  afterEach(async () => {
    // A case may have no server, or may have closed it already; then there is nothing to wait for
    // and the promise resolves at once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
    await rm(root, { recursive: true, force: true });
  });

  it("sends the fatal crash.log event and clears the file only after the endpoint received it", async () => {
    const { manager, record } = await storedCrash();
    const port = await ingestion();
    // A sample rate of 0 would drop every ordinary event, so the arrival of this one shows that
    // the crash event is exempt from the draw.
    await realReporting(port, new SentryRuntimeConfig({ sampleRate: 0 })).uploadPendingCrashLog(
      manager,
    );
    // The upload is awaited through to its delivery, so the request has already arrived and the
    // check needs no wait of its own.
    expect(received).toHaveLength(1);
    const envelope = received[0]!;
    expect(envelope).toContain('"message":"crash.log"');
    expect(envelope).toContain('"level":"fatal"');
    expect(envelope).toContain(`"crash_id":"${record.id}"`);
    expect(envelope).toContain('"recovered_crash":"true"');
    expect(envelope).toContain(`"filename":"crash-log-${record.id}.json"`);
    expect(await manager.hasPendingCrashLog()).toBe(false);
    expect(loggedText()).toContain("[SENTRY_CRASH] 崩溃日志补报成功，已清理本地文件");
  });

  it.each([
    ["is down", "down"],
    ["refuses the event", "refuses"],
  ])("keeps the file when the endpoint %s", async (_, mode) => {
    const { manager } = await storedCrash();
    let port: number;
    if (mode === "down") {
      // The server is started only to obtain a port and then closed, so the upload meets a refused
      // connection. The variable is cleared so that the cleanup does not close the server a second
      // time.
      port = await ingestion();
      await new Promise<void>((resolve) => server!.close(() => resolve()));
      server = undefined;
    } else {
      // The endpoint is reachable here but answers 500. Having sent the request is not enough:
      // without an accepted delivery the file must stay.
      port = await ingestion(500);
    }
    await realReporting(port).uploadPendingCrashLog(manager);
    expect(await manager.hasPendingCrashLog()).toBe(true);
    expect(loggedText()).toContain("[WARNING] [SENTRY_CRASH] 崩溃日志补报未送达，保留本地文件");
  });

  it("keeps the file and sends nothing when disabled or without an address", async () => {
    const { manager } = await storedCrash();
    const port = await ingestion();
    await realReporting(port, new SentryRuntimeConfig({ enabled: false })).uploadPendingCrashLog(
      manager,
    );
    expect(loggedText()).toContain("[SENTRY_CRASH] 崩溃日志上报已关闭，跳过");
    // The first service left the crash file in place, so the same file serves for this second one,
    // which must also leave it alone.
    const silent = new CrashReporting({ client: createSentryNodeClient(), connectionAddress: "" });
    silent.start(new SentryRuntimeConfig());
    expect(await silent.reportCrashRecord((await manager.readCrashLog())!, false)).toBe(
      EMPTY_EVENT_ID,
    );
    await silent.uploadPendingCrashLog(manager);
    expect(received).toHaveLength(0);
    expect(await manager.hasPendingCrashLog()).toBe(true);
  });

  it("keeps a crash recorded while the upload was on its way", async () => {
    const { manager } = await storedCrash();
    const client = new RecordingClient();
    const service = new CrashReporting({ client, connectionAddress: "https://k@h.example/1" });
    service.start(new SentryRuntimeConfig());
    // Records a newer crash between the sending of the old one and the clean-up, then reports the
    // delivery as successful. Clearing the file without regard to which crash it holds would lose
    // the newer record, which the last check looks for.
    client.waitForDelivery = async () => {
      await manager.recordError(new Error("newer crash"), CrashSource.uncaught);
      return true;
    };
    await service.uploadPendingCrashLog(manager);
    expect((await manager.readCrashLog())?.error).toBe("Error: newer crash");
  });
});
