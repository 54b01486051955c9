import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { DataRecord, recordSchema } from "../foundation/record";

export interface LifecycleHealthFields {
  enabled: boolean;
  uiAvailable: boolean;
  problems: readonly string[];
}

/** Whether the VPN lifecycle may act, whether a page can show UI, and what is wrong. */
export class LifecycleHealth extends DataRecord<LifecycleHealthFields> {
  static readonly schema = recordSchema<LifecycleHealthFields>("LifecycleHealth", {
    enabled: "value",
    uiAvailable: "value",
    problems: "collection",
  });
  declare readonly enabled: boolean;
  declare readonly uiAvailable: boolean;
  declare readonly problems: readonly string[];
  constructor(fields: LifecycleHealthFields) {
    super(fields, LifecycleHealth.schema);
  }
}

/**
 * The lifecycle health report. The collector has no checks of its own, so the lifecycle is
 * always enabled; the first report writes each problem once.
 */
export class HealthReporter {
  private reported = false;

  constructor(
    private readonly uiAvailable: () => boolean = () => false,
    private readonly collect: () => readonly string[] = () => [],
  ) {}

  collectHealthReport(): LifecycleHealth {
    const problems = this.collect();
    if (!this.reported) {
      this.reported = true;
      for (const problem of problems) logWarning(LogTag.HEALTH, problem);
    }
    return new LifecycleHealth({ enabled: true, uiAvailable: this.uiAvailable(), problems });
  }
}
