import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { CoreLivenessStatus } from "../../state/core-enums";
import { type CoreStatusSnapshot, isEligible, printSnapshot } from "./core-status-snapshot";

export const PROBE_TIMEOUT_MS = 1_000;

export interface CoreLivenessResult {
  readonly outcome: CoreLivenessStatus;
  readonly snapshot: CoreStatusSnapshot;
  readonly message: string;
  readonly noResponse: boolean;
  readonly error?: unknown;
  readonly stackTrace?: string | undefined;
}

export interface LivenessSources {
  readonly snapshot: () => CoreStatusSnapshot;
  /** The core's "is initialised" answer within the time-out; null when it gave none. */
  readonly probeInit: (timeoutMs: number) => Promise<boolean | null>;
}

/** Asks a core the application believes connected whether it is still initialised. */
export class CoreLivenessProbe {
  constructor(private readonly sources: LivenessSources) {}

  async run(): Promise<CoreLivenessResult> {
    const snapshot = this.sources.snapshot();
    if (!isEligible(snapshot)) {
      return {
        outcome: "skipped",
        snapshot,
        // Stryker disable next-line StringLiteral: a skipped probe's text reaches no user, only its outcome counts
        message: `core liveness probe skipped: trigger=periodic, snapshot=${printSnapshot(snapshot)}`,
        noResponse: false,
      };
    }
    try {
      const answer = await this.sources.probeInit(PROBE_TIMEOUT_MS);
      if (answer === true) {
        return {
          outcome: "alive",
          snapshot,
          // Stryker disable next-line StringLiteral: an answering core's text reaches no user, only its outcome counts
          message: "core liveness probe succeeded: trigger=periodic",
          noResponse: false,
        };
      }
      if (answer === false) {
        const message = "core liveness probe found deinitialized core: trigger=periodic";
        logWarning(LogTag.CORE, message);
        return { outcome: "unreachable", snapshot, message, noResponse: false };
      }
      const message = "core liveness probe had no response: trigger=periodic";
      logWarning(LogTag.CORE, message);
      return { outcome: "unreachable", snapshot, message, noResponse: true };
    } catch (error) {
      const message = `core liveness probe failed: trigger=periodic, error=${String(error)}`;
      logWarning(LogTag.CORE, message, error);
      return {
        outcome: "unreachable",
        snapshot,
        message,
        noResponse: true,
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      };
    }
  }
}

/** Whether a probe's loss still describes the present state. */
export class CoreHealthProbe {
  constructor(private readonly snapshot: () => CoreStatusSnapshot) {}

  isCurrent(): boolean {
    const snapshot = this.snapshot();
    if (isEligible(snapshot)) return true;
    logInfo(
      LogTag.CORE,
      `Core health probe ignored because current state changed: ${printSnapshot(snapshot)}`,
    );
    return false;
  }
}
