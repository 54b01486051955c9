import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { defineRecord, type FieldsOf, field } from "../foundation/record";

const lifecycleHealthFields = {
  enabled: field.given<boolean>(),
  uiAvailable: field.given<boolean>(),
  problems: field.given<readonly string[]>("collection"),
};

export type LifecycleHealthFields = FieldsOf<typeof lifecycleHealthFields>;

/** Whether the VPN lifecycle may act, whether a page can show UI, and what is wrong. */
export class LifecycleHealth extends defineRecord("LifecycleHealth", lifecycleHealthFields) {}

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
