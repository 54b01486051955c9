import { errorText } from "../../foundation/error-text";
import { isJsonMap, type JsonMap } from "../../foundation/json-fields";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";

/**
 * Reads a stored part with its strict reader; when that fails, every key that does not read on
 * its own is dropped (so it takes its default) and logged, and the rest is kept.
 */
export function readLeniently<T>(
  value: unknown,
  part: string,
  read: (map: JsonMap) => T,
  fallback: () => T,
): T {
  if (value === undefined || value === null) return fallback();
  if (!isJsonMap(value)) {
    logWarning(LogTag.CONFIG, `Stored config part ${part} is not a map, default used`);
    return fallback();
  }
  try {
    return read(value);
  } catch {
    const kept: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      try {
        read({ [key]: field });
        kept[key] = field;
      } catch (error) {
        logWarning(
          LogTag.CONFIG,
          `Stored config field ${part}.${key} unreadable (${errorText(error)}), default used`,
        );
      }
    }
    try {
      return read(kept);
    } catch (error) {
      logWarning(
        LogTag.CONFIG,
        `Stored config part ${part} unreadable (${errorText(error)}), default used`,
      );
      return fallback();
    }
  }
}
