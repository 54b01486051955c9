/*
 * Turns a loosely typed JSON value into a crash-reporting configuration whose numbers are finite
 * and in range. Control runs in two stages: the field readers give each missing or wrongly typed
 * value its default, then normalisation replaces non-finite numbers, clamps the rest and checks
 * the log level. A configuration built by the constructor directly has not been through the second
 * stage, so callers pass it to the normaliser themselves.
 */
import { mapOrEmpty } from "../json-fields";
import { defineRecord, type FieldsOf, field } from "../record";

// Read leniently: a value of the wrong kind takes its default.
const bool = (fallback: boolean, key: string) =>
  field.custom("value", (value) => (typeof value === "boolean" ? value : fallback), { key });
const real = (fallback: number, key: string) =>
  field.custom("double", (value) => readReal(value) ?? fallback, { key });
/**
 * A fraction sent as a number is truncated (12.9 gives 12), but the text "12.9" is no integer and
 * takes the default.
 */
const int = (fallback: number, key: string) =>
  field.custom("value", (value) => readInteger(value) ?? fallback, { key });

const sentryConfigFields = {
  enabled: bool(true, "enabled"),
  logLevelMin: field.custom(
    "value",
    (level) => (typeof level === "string" && level !== "" ? level : "info"),
    { key: "log_level_min" },
  ),
  sampleRate: real(0.1, "sample_rate"),
  tracesSampleRate: real(0.01, "traces_sample_rate"),
  profilesSampleRate: real(1.0, "profiles_sample_rate"),
  replaySessionSampleRate: real(0.01, "replay_session_sample_rate"),
  replayOnErrorSampleRate: real(0.1, "replay_on_error_sample_rate"),
  maxBreadcrumbs: int(100, "max_breadcrumbs"),
  enableLogs: bool(true, "enable_logs"),
  logSessionSampleRate: real(0.01, "log_session_sample_rate"),
  crashLogUploadEnabled: bool(true, "crash_log_upload_enabled"),
  maxLogLength: int(8192, "max_log_length"),
  maxAttachmentBytes: int(16777216, "max_attachment_bytes"),
};

export type SentryRuntimeConfigFields = FieldsOf<typeof sentryConfigFields>;

/**
 * A new rate field has to be listed here too, or normalisation leaves it unbounded.
 */
const RATES = [
  "sampleRate",
  "tracesSampleRate",
  "profilesSampleRate",
  "replaySessionSampleRate",
  "replayOnErrorSampleRate",
  "logSessionSampleRate",
] as const;

/**
 * "warn" is not in this list, so a configured "warn" ends as "info"; the accepted spelling is
 * "warning".
 */
export const CRASH_REPORT_LOG_LEVELS = [
  "trace",
  "debug",
  "info",
  "warning",
  "error",
  "fatal",
] as const;

/**
 * The crash-reporting runtime configuration, as the remote configuration may change it; the
 * JSON object under the remote key "sentry_config" and in the cache.
 */
export class SentryRuntimeConfig extends defineRecord("SentryRuntimeConfig", sentryConfigFields) {
  static readonly defaults: SentryRuntimeConfig = new SentryRuntimeConfig();

  /** Reads leniently (anything but a map reads as an empty one); the result is normalised. */
  static override fromJson(json: unknown): SentryRuntimeConfig {
    return normaliseCrashReportConfig(
      new SentryRuntimeConfig(SentryRuntimeConfig.read(mapOrEmpty(json))),
    );
  }
}

/** A number, or a numeric text ("NaN" reads as a number that normalisation then replaces). */
function readReal(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    // Number() gives NaN for unreadable text such as "abc", which must become undefined so that
    // the field's default applies.
    if (!Number.isNaN(parsed) || value.trim() === "NaN") return parsed;
  }
  return undefined;
}

function readInteger(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  // A very long run of digits can still parse to Infinity; the finite check in normalisation
  // catches that.
  if (typeof value === "string" && /^[+-]?\d+$/.test(value.trim()))
    return Number.parseInt(value.trim(), 10);
  return undefined;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Rates finite and within 0..1, limits within their bounds, a known minimum log level. */
export function normaliseCrashReportConfig(config: SentryRuntimeConfig): SentryRuntimeConfig {
  const patch: Partial<SentryRuntimeConfigFields> = {};
  for (const rate of RATES) {
    // The finite test comes before the clamp because NaN would pass through Math.min and Math.max
    // unchanged. A sampleRate of Infinity becomes 0.1, its default, while 1.5 becomes 1.
    const value = Number.isFinite(config[rate]) ? config[rate] : SentryRuntimeConfig.defaults[rate];
    patch[rate] = clamp(value, 0, 1);
  }
  const bounded = (value: number, fallback: number, low: number, high: number) =>
    clamp(Number.isFinite(value) ? Math.trunc(value) : fallback, low, high);
  // Zero is a valid limit and turns breadcrumbs off; -5 is raised to it.
  patch.maxBreadcrumbs = bounded(
    config.maxBreadcrumbs,
    SentryRuntimeConfig.defaults.maxBreadcrumbs,
    0,
    1000,
  );
  patch.maxLogLength = bounded(
    config.maxLogLength,
    SentryRuntimeConfig.defaults.maxLogLength,
    256,
    65536,
  );
  patch.maxAttachmentBytes = bounded(
    config.maxAttachmentBytes,
    SentryRuntimeConfig.defaults.maxAttachmentBytes,
    65536,
    209715200,
  );
  const level = String(config.logLevelMin ?? "").toLowerCase();
  patch.logLevelMin = (CRASH_REPORT_LOG_LEVELS as readonly string[]).includes(level)
    ? level
    : "info";
  // The three boolean switches are not in the patch and keep their values from `config`.
  return config.copyWith(patch);
}
