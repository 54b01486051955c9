import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { jsonErrorSummary } from "../../platform/json-error-summary";
import type { CappedList } from "../capped-list";

/** A byte count as the core sends it (integer or real); absent or null is 0. */
const bytes = () =>
  field.custom<number>("value", (value) => {
    if (value === undefined || value === null) return 0;
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new TypeError("a traffic figure must be a number");
    }
    return value;
  });

const trafficFields = { up: bytes(), down: bytes() };

export type TrafficFields = FieldsOf<typeof trafficFields>;

/** One upload/download sample, in bytes. */
export class Traffic extends defineRecord("Traffic", trafficFields) {}

/**
 * Reads the core's answer to a traffic action ("getTraffic", "getTotalTraffic"); null when it
 * gave none or no JSON (logged). A JSON answer that does not read as `Traffic` fails.
 */
export function decodeTrafficAnswer(method: string, text: string): Traffic | null {
  if (text === "") return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    logWarning(LogTag.CORE, `${method} json.decode 失败: ${jsonErrorSummary(error)}`);
    return null;
  }
  return Traffic.fromJson(json);
}

/** Whether appending `sample` leaves the samples as they were: full, and every one equal to it. */
export function sampleChangesNothing(samples: CappedList<Traffic>, sample: Traffic): boolean {
  if (samples.capacity === 0 || samples.length < samples.capacity) return false;
  return samples.items.every((item) => item.equals(sample));
}
