import { mapOrEmpty } from "../json-fields";
import { DataRecord, recordSchema } from "../record";

export interface SentryRuntimeConfigFields {
  enabled: boolean;
  logLevelMin: string;
  sampleRate: number;
  tracesSampleRate: number;
  profilesSampleRate: number;
  replaySessionSampleRate: number;
  replayOnErrorSampleRate: number;
  maxBreadcrumbs: number;
  enableLogs: boolean;
  logSessionSampleRate: number;
  crashLogUploadEnabled: boolean;
  maxLogLength: number;
  maxAttachmentBytes: number;
}

const DEFAULTS: SentryRuntimeConfigFields = {
  enabled: true,
  logLevelMin: "info",
  sampleRate: 0.1,
  tracesSampleRate: 0.01,
  profilesSampleRate: 1.0,
  replaySessionSampleRate: 0.01,
  replayOnErrorSampleRate: 0.1,
  maxBreadcrumbs: 100,
  enableLogs: true,
  logSessionSampleRate: 0.01,
  crashLogUploadEnabled: true,
  maxLogLength: 8192,
  maxAttachmentBytes: 16777216,
};

const JSON_KEYS: { readonly [K in keyof SentryRuntimeConfigFields]: string } = {
  enabled: "enabled",
  logLevelMin: "log_level_min",
  sampleRate: "sample_rate",
  tracesSampleRate: "traces_sample_rate",
  profilesSampleRate: "profiles_sample_rate",
  replaySessionSampleRate: "replay_session_sample_rate",
  replayOnErrorSampleRate: "replay_on_error_sample_rate",
  maxBreadcrumbs: "max_breadcrumbs",
  enableLogs: "enable_logs",
  logSessionSampleRate: "log_session_sample_rate",
  crashLogUploadEnabled: "crash_log_upload_enabled",
  maxLogLength: "max_log_length",
  maxAttachmentBytes: "max_attachment_bytes",
};

const RATES = [
  "sampleRate",
  "tracesSampleRate",
  "profilesSampleRate",
  "replaySessionSampleRate",
  "replayOnErrorSampleRate",
  "logSessionSampleRate",
] as const;

export const CRASH_REPORT_LOG_LEVELS = [
  "trace",
  "debug",
  "info",
  "warning",
  "error",
  "fatal",
] as const;

/** The crash-reporting runtime configuration, as the remote configuration may change it. */
export class SentryRuntimeConfig extends DataRecord<SentryRuntimeConfigFields> {
  static readonly schema = recordSchema<SentryRuntimeConfigFields>("SentryRuntimeConfig", {
    enabled: "value",
    logLevelMin: "value",
    sampleRate: "double",
    tracesSampleRate: "double",
    profilesSampleRate: "double",
    replaySessionSampleRate: "double",
    replayOnErrorSampleRate: "double",
    maxBreadcrumbs: "value",
    enableLogs: "value",
    logSessionSampleRate: "double",
    crashLogUploadEnabled: "value",
    maxLogLength: "value",
    maxAttachmentBytes: "value",
  });
  declare readonly enabled: boolean;
  declare readonly logLevelMin: string;
  declare readonly sampleRate: number;
  declare readonly tracesSampleRate: number;
  declare readonly profilesSampleRate: number;
  declare readonly replaySessionSampleRate: number;
  declare readonly replayOnErrorSampleRate: number;
  declare readonly maxBreadcrumbs: number;
  declare readonly enableLogs: boolean;
  declare readonly logSessionSampleRate: number;
  declare readonly crashLogUploadEnabled: boolean;
  declare readonly maxLogLength: number;
  declare readonly maxAttachmentBytes: number;

  constructor(fields: Partial<SentryRuntimeConfigFields> = {}) {
    super({ ...DEFAULTS, ...fields }, SentryRuntimeConfig.schema);
  }

  static readonly defaults: SentryRuntimeConfig = new SentryRuntimeConfig();

  /** The JSON object under the remote key "sentry_config" and in the cache. */
  override toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const fields = this.fields();
    for (const key of SentryRuntimeConfig.schema.keys) out[JSON_KEYS[key]] = fields[key];
    return out;
  }

  /** Reads leniently: a value of the wrong kind takes its default; the result is normalised. */
  static fromJson(json: unknown): SentryRuntimeConfig {
    const j = mapOrEmpty(json);
    const bool = (key: keyof SentryRuntimeConfigFields) =>
      typeof j[JSON_KEYS[key]] === "boolean"
        ? (j[JSON_KEYS[key]] as boolean)
        : (DEFAULTS[key] as boolean);
    const real = (key: keyof SentryRuntimeConfigFields) =>
      readReal(j[JSON_KEYS[key]]) ?? (DEFAULTS[key] as number);
    const int = (key: keyof SentryRuntimeConfigFields) =>
      readInteger(j[JSON_KEYS[key]]) ?? (DEFAULTS[key] as number);
    const level = j.log_level_min;
    return normaliseCrashReportConfig(
      new SentryRuntimeConfig({
        enabled: bool("enabled"),
        logLevelMin: typeof level === "string" && level !== "" ? level : DEFAULTS.logLevelMin,
        sampleRate: real("sampleRate"),
        tracesSampleRate: real("tracesSampleRate"),
        profilesSampleRate: real("profilesSampleRate"),
        replaySessionSampleRate: real("replaySessionSampleRate"),
        replayOnErrorSampleRate: real("replayOnErrorSampleRate"),
        maxBreadcrumbs: int("maxBreadcrumbs"),
        enableLogs: bool("enableLogs"),
        logSessionSampleRate: real("logSessionSampleRate"),
        crashLogUploadEnabled: bool("crashLogUploadEnabled"),
        maxLogLength: int("maxLogLength"),
        maxAttachmentBytes: int("maxAttachmentBytes"),
      }),
    );
  }
}

/** A number, or a numeric text ("NaN" reads as a number that normalisation then replaces). */
function readReal(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    if (!Number.isNaN(parsed) || value.trim() === "NaN") return parsed;
  }
  return undefined;
}

function readInteger(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim()))
    return Number.parseInt(value.trim(), 10);
  return undefined;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Rates finite and within 0..1, limits within their bounds, a known minimum log level. */
export function normaliseCrashReportConfig(config: SentryRuntimeConfig): SentryRuntimeConfig {
  const patch: Partial<SentryRuntimeConfigFields> = {};
  for (const rate of RATES) {
    const value = Number.isFinite(config[rate]) ? config[rate] : DEFAULTS[rate];
    patch[rate] = clamp(value, 0, 1);
  }
  const bounded = (value: number, fallback: number, low: number, high: number) =>
    clamp(Number.isFinite(value) ? Math.trunc(value) : fallback, low, high);
  patch.maxBreadcrumbs = bounded(config.maxBreadcrumbs, DEFAULTS.maxBreadcrumbs, 0, 1000);
  patch.maxLogLength = bounded(config.maxLogLength, DEFAULTS.maxLogLength, 256, 65536);
  patch.maxAttachmentBytes = bounded(
    config.maxAttachmentBytes,
    DEFAULTS.maxAttachmentBytes,
    65536,
    209715200,
  );
  const level = String(config.logLevelMin ?? "").toLowerCase();
  patch.logLevelMin = (CRASH_REPORT_LOG_LEVELS as readonly string[]).includes(level)
    ? level
    : "info";
  return config.copyWith(patch);
}
