import { StateError } from "../foundation/errors";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { defineRecord, type FieldsOf, field } from "../foundation/record";
import { CoreInitFailureKind } from "../state/core-enums";

const coreInitFailureFields = {
  kind: field.given<CoreInitFailureKind>(CoreInitFailureKind),
  message: field.given<string>(),
};

export type CoreInitFailureFields = FieldsOf<typeof coreInitFailureFields>;

/** Why the core could not be initialised. */
export class CoreInitFailure extends defineRecord("CoreInitFailure", coreInitFailureFields) {
  static core(message: string): CoreInitFailure {
    return new CoreInitFailure({ kind: "core", message });
  }

  static geo(message: string): CoreInitFailure {
    return new CoreInitFailure({ kind: "geo", message });
  }

  /** The failure as the event log and the start-up report write it: the detail only when there is one. */
  override toJson(): Record<string, unknown> {
    return this.message === "" ? { kind: this.kind } : { kind: this.kind, details: this.message };
  }
}

/** The geo database check got no answer from the core. */
export const GEO_RELOAD_NO_ANSWER = CoreInitFailure.core("核心服务没有响应 reloadGeoDatabases");

/** The outcome of an initialisation: a success carries no failure. */
export class CoreInitResult {
  private constructor(private readonly failureOrNull: CoreInitFailure | null) {}

  static readonly success = new CoreInitResult(null);

  static failed(failure: CoreInitFailure): CoreInitResult {
    return new CoreInitResult(failure);
  }

  get isSuccess(): boolean {
    return this.failureOrNull === null;
  }

  /** Throws on a success: there is nothing to tell. */
  get failure(): CoreInitFailure {
    if (this.failureOrNull === null) throw new StateError("Core init succeeded");
    return this.failureOrNull;
  }

  toString(): string {
    return this.failureOrNull === null
      ? "CoreInitResult(success)"
      : `CoreInitResult(${this.failureOrNull.toString()})`;
  }
}

/** The user text of a failure. */
export function coreInitFailureMessage(failure: CoreInitFailure): string {
  if (failure.kind === "geo") return `Geo 数据文件初始化失败: ${failure.message}`;
  return failure.message === "" ? "核心初始化失败" : `核心初始化失败: ${failure.message}`;
}

export const joinCoreLogLines = (lines: readonly string[]): string => lines.join("\n");

/** A line under `GEO`: error with `isError`, else warning with `warning`, else info. */
export function readCoreGeoLog(
  message: string,
  options: { warning?: boolean; error?: unknown; isError?: boolean } = {},
): void {
  if (options.isError) logError(LogTag.GEO, message, options.error);
  else if (options.warning) logWarning(LogTag.GEO, message);
  else logInfo(LogTag.GEO, message);
}
