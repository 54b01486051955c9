import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction";
import type { ReportAttachment, ReportEvent } from "../platform/crash-report-client";
import { encodeConfigJson } from "./config-json";
import type { ConfigMap } from "./config-map";

/** Sends an event with its attachments through crash reporting; answers the event id. */
export type ReportCapture = (event: ReportEvent, attachments: ReportAttachment[]) => string;

export const EMPTY_EVENT_ID = "00000000000000000000000000000000";

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * Reports null entries of a configuration: their paths and the configuration, both sealed, so
 * that the provider can see where they came from without a secret leaving in the clear.
 */
export function reportNullEntries(
  capture: ReportCapture,
  paths: readonly string[],
  config: ConfigMap,
  source: string,
  attributions: readonly string[] = [],
): string {
  const facts: Record<string, unknown> = {};
  const attachments: ReportAttachment[] = [];
  try {
    const json = encodeConfigJson(config, Number.MAX_SAFE_INTEGER);
    const sealed = SensitiveText.of(json).text;
    const name = `config-null-entries-${source}.json`;
    attachments.push({ filename: name, data: sealed, contentType: "text/plain" });
    facts.payload_attachment = name;
    facts.payload_bytes = utf8Length(json);
    facts.encrypted_payload_bytes = utf8Length(sealed);
  } catch (error) {
    logWarning(LogTag.SENTRY, `encode null-entries config failed: ${String(error)}`);
  }
  const context: Record<string, unknown> = {
    source,
    entry_count: paths.length,
    entries: SensitiveText.of(paths.join(", ")).text,
    ...facts,
  };
  if (attributions.length > 0) {
    context.plugin_attributions = SensitiveText.of(attributions.join("\n")).text;
  }
  try {
    return capture(
      {
        message: `Config null entries from ${source}`,
        level: "warning",
        tags: { event_name: "config.null_entries", fingerprint: `config_null_entries/${source}` },
        contexts: { config_null_entries: context },
      },
      attachments,
    );
  } catch (error) {
    logWarning(LogTag.SENTRY, `capture config null entries event failed: ${String(error)}`);
    return EMPTY_EVENT_ID;
  }
}
