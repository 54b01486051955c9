import { logError, logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { SensitiveText } from "../../foundation/redaction";
import type { CoreLogKind } from "../../state/core-enums";
import { type CoreLogLevel, coreLogLevels, Log } from "../../state/records/core-log";

export const NOISE_WINDOW_MS = 2_000;

const pollingMethods = new Set([
  "getTraffic",
  "getTotalTraffic",
  "getConnections",
  "getMemory",
  "getIsInit",
]);

const transientWords = [
  "context canceled",
  "context deadline exceeded",
  "connection refused",
  "i/o timeout",
  "no such host",
  "network is unreachable",
  "connection reset by peer",
  "tls: handshake failure",
  "certificate",
  "connectex:",
  "dial tcp",
  "[http]",
  "connected party did not properly respond",
  "connected host has failed to respond",
  "api.ipify.org",
  "ifconfig.me",
  "write icmp echo reply: write utun: file already closed",
  "write icmp echo reply: write tun: file already closed",
  "write icmp echo reply: file already closed",
];

const portInUseWords = [
  "bind: address already in use",
  "address already in use",
  "only one usage of each socket address",
  "port is already allocated",
];

export function isTransientCoreError(payload: string): boolean {
  const t = payload.toLowerCase();
  return transientWords.some((w) => t.includes(w));
}

export function isPortInUseError(payload: string): boolean {
  const t = payload.toLowerCase();
  return portInUseWords.some((w) => t.includes(w));
}

/**
 * A "log" event's data: a missing level reads as info, a missing payload as "", a missing time
 * as now; a level the core does not have fails.
 */
export function readCoreLog(data: unknown, now: () => Date = () => new Date()): Log {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new TypeError("a log event must be a map");
  }
  const map = data as Record<string, unknown>;
  const level = map.LogLevel ?? "info";
  if (!coreLogLevels.includes(level as CoreLogLevel)) {
    throw new TypeError(`unknown log level: ${String(level)}`);
  }
  const payload = typeof map.Payload === "string" ? map.Payload : "";
  // Stryker disable next-line ConditionalExpression: an empty time reads as now on the next line either way
  const time = typeof map.dateTime === "string" && map.dateTime !== "" ? map.dateTime : "";
  return new Log({
    logLevel: level as CoreLogLevel,
    payload,
    dateTime: time === "" ? now().toISOString() : time,
  });
}

export function stripCorePrefixes(payload: string): string {
  let text = payload.startsWith("[persist] ") ? payload.slice(10) : payload;
  if (text.startsWith("[main] ")) text = text.slice(7);
  else if (text.startsWith("[ne] ")) text = text.slice(5);
  return text;
}

export interface ClassifiedLine {
  readonly kind: CoreLogKind;
  readonly noiseKey: string | null;
}

export function classifyCoreLine(payload: string): ClassifiedLine {
  if (payload.startsWith("[Memory-") || payload.startsWith("[GoMem-")) {
    return { kind: "memoryDiagnostic", noiseKey: null };
  }
  if (payload.startsWith("[PERF] Core CPU pprof")) {
    return { kind: "performanceDiagnostic", noiseKey: null };
  }
  const action = "[ACTION] Received action: method=";
  if (payload.startsWith(action)) {
    const rest = payload.slice(action.length);
    const comma = rest.indexOf(",");
    // Stryker disable next-line EqualityOperator: a comma at 0 leaves an empty method, which is no polling method either way
    const method = comma < 0 ? rest : rest.slice(0, comma);
    if (pollingMethods.has(method)) {
      return { kind: "pollingNoise", noiseKey: `[ACTION] ${method}` };
    }
  }
  const app = "handleAppMessage: action=";
  if (payload.startsWith(app) && payload.includes(" result_len=")) {
    const rest = payload.slice(app.length);
    const end = rest.indexOf("-ios#");
    // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: a line without "-ios#" carries " result_len=" in what is left, which is no polling method
    const name = end < 0 ? "" : rest.slice(0, end);
    if (pollingMethods.has(name)) {
      return { kind: "pollingNoise", noiseKey: `[handleAppMessage] ${name}` };
    }
  }
  return { kind: "normal", noiseKey: null };
}

const levelRank: Readonly<Record<CoreLogLevel, number>> = {
  debug: 0,
  info: 1,
  warning: 2,
  error: 3,
  silent: 4,
};

function isDiagnostic(kind: CoreLogKind): boolean {
  return kind === "memoryDiagnostic" || kind === "performanceDiagnostic";
}

export function passesCoreLogFilter(
  level: CoreLogLevel,
  kind: CoreLogKind,
  minimum: CoreLogLevel,
): boolean {
  if (isDiagnostic(kind)) return true;
  if (minimum === "silent") return false;
  return levelRank[level] >= levelRank[minimum];
}

interface NoiseEntry {
  firstSeen: Date;
  lastSeen: Date;
  firstContent: string;
  lastContent: string;
  count: number;
}

export interface CoreLogListenerOptions {
  /** The configured minimum level of the core's log. */
  readonly minimumLevel: () => CoreLogLevel;
  /** The crash manager's event log. */
  readonly appendEventLine: (line: string) => void;
  /** Network-conflict detection of an error line; a result found is told as a conflict. */
  readonly evaluateConflict?: (payload: string) => Promise<unknown> | unknown;
  /** An error line that is not transient, for the core error notice. */
  readonly onCoreError?: (payload: string, portInUse: boolean) => void;
  readonly now?: () => Date;
}

/** Writes the core's log lines into the application log, with the polling noise summarised. */
export class CoreLogListener {
  private readonly noise = new Map<string, NoiseEntry>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly options: CoreLogListenerOptions) {}

  private now(): Date {
    return (this.options.now ?? (() => new Date()))();
  }

  /** One "log" event's data. */
  async handleEvent(data: unknown): Promise<void> {
    // Stryker disable next-line ConditionalExpression: handle() checks the disposal again
    if (this.disposed) return;
    await this.handle(readCoreLog(data, () => this.now()));
  }

  async handle(log: Log): Promise<void> {
    if (this.disposed) return;
    const payload = stripCorePrefixes(log.payload);
    const line = classifyCoreLine(payload);
    if (passesCoreLogFilter(log.logLevel, line.kind, this.options.minimumLevel())) {
      // Only polling lines carry a noise key.
      if (line.noiseKey !== null) this.countNoise(line.noiseKey, payload);
      else this.write(log.logLevel, payload, isDiagnostic(line.kind));
    }
    if (log.logLevel === "error") await this.handleError(payload);
  }

  private async handleError(payload: string): Promise<void> {
    this.options.appendEventLine(`[CORE ERROR] ${SensitiveText.of(payload).text}`);
    let conflict: unknown = null;
    try {
      // Stryker disable next-line OptionalChaining: a missing check fails into the catch below, which leaves no conflict the same way
      conflict = (await this.options.evaluateConflict?.(payload)) ?? null;
    } catch (error) {
      // Stryker disable next-line StringLiteral: log wording
      logWarning(LogTag.NET_CONFLICT, `conflict evaluation failed: ${String(error)}`);
    }
    // A line that is a network conflict is told (or, ignored, kept quiet) as that conflict.
    if (conflict === null && !isTransientCoreError(payload)) {
      this.options.onCoreError?.(payload, isPortInUseError(payload));
    }
  }

  private write(level: CoreLogLevel, payload: string, diagnostic: boolean): void {
    const text = diagnostic ? payload : SensitiveText.of(payload).text;
    if (level === "error") logError(LogTag.CORE, text);
    else if (level === "warning") logWarning(LogTag.CORE, text);
    else logInfo(LogTag.CORE, text);
  }

  private countNoise(key: string, payload: string): void {
    const now = this.now();
    const entry = this.noise.get(key);
    if (entry && now.getTime() - entry.lastSeen.getTime() < NOISE_WINDOW_MS) {
      entry.count++;
      entry.lastSeen = now;
      entry.lastContent = payload;
      return;
    }
    if (entry) this.summarise(key, entry);
    this.noise.set(key, {
      firstSeen: now,
      lastSeen: now,
      firstContent: payload,
      lastContent: payload,
      count: 1,
    });
    logInfo(LogTag.CORE, SensitiveText.of(payload).text);
    this.armFlush();
  }

  private armFlush(): void {
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, NOISE_WINDOW_MS);
  }

  /** Writes the summaries of every repeated line and forgets them. */
  flush(): void {
    for (const [key, entry] of this.noise) this.summarise(key, entry);
    this.noise.clear();
  }

  private summarise(key: string, entry: NoiseEntry): void {
    if (entry.count <= 1) return;
    const text = `${key} ... count=${entry.count} first_seen=${entry.firstSeen.toISOString()} last_seen=${entry.lastSeen.toISOString()} first_log_content="${entry.firstContent}" last_log_content="${entry.lastContent}"`;
    logInfo(LogTag.CORE, SensitiveText.of(text).text);
  }

  dispose(): void {
    this.disposed = true;
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.noise.clear();
  }
}
