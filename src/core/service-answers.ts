/*
 * Turns the service's untyped answers into typed records, checking each field before using it.
 * Wire integers go through fromWire, and a number it does not know selects a fallback. An unusable
 * start answer becomes a failed start, while an unusable snapshot becomes null.
 */
import { isJsonMap } from "../foundation/json-fields";
import { ServiceStartResult, ServiceStartStatus } from "../state/records/service-start";
import { VpnPhase } from "../state/records/vpn-phase";
import { VpnSnapshot } from "../state/records/vpn-snapshot";

const isInt = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value);

const failedStart = () => new ServiceStartResult({ status: "failed", startMs: 0, message: "" });

/** Reads the answer to "start"; an unreadable answer is a failed start, never an exception. */
export function readStartResult(answer: unknown): ServiceStartResult {
  if (typeof answer === "boolean") {
    return new ServiceStartResult({
      status: answer ? "started" : "failed",
      startMs: 0,
      message: "",
    });
  }
  if (!isJsonMap(answer)) return failedStart();
  // The integer check comes first, so 1.5 never reaches fromWire; 1.5 and an unknown 9 both end as
  // a failed start.
  const status = isInt(answer.status) ? ServiceStartStatus.fromWire(answer.status) : undefined;
  if (status === undefined) return failedStart();
  return new ServiceStartResult({
    status,
    startMs: isInt(answer.startMs) ? answer.startMs : 0,
    message: typeof answer.message === "string" ? answer.message : "",
  });
}

/** Reads the answer to "getVpnSnapshot": the phase travels under "status". */
export function readVpnSnapshot(answer: unknown): VpnSnapshot | null {
  if (!isJsonMap(answer)) return null;
  const { status, startMs, startStatus, startError } = answer;
  if (!isInt(status) || !isInt(startMs)) return null;
  // An unknown phase number still yields a snapshot: status 7 reads as stopped, whereas a missing
  // or fractional status has already returned null above.
  return new VpnSnapshot({
    phase: VpnPhase.fromWire(status) ?? "stopped",
    startMs,
    startStatus:
      (isInt(startStatus) ? ServiceStartStatus.fromWire(startStatus) : undefined) ?? null,
    startError: typeof startError === "string" ? startError : null,
  });
}
