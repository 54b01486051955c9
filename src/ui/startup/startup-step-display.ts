import { logInfo } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { loadingStepProgress, type StartupStepName } from "./loading-steps";

export interface StartupStepDisplayState {
  readonly shown: StartupStepName;
  readonly notice: StartupStepName | undefined;
}

/**
 * Which step the loading page shows. The display never moves back: a step with less progress than
 * the one shown is ignored, except the permission request, which comes up as a notice beside it.
 */
export class StartupStepDisplay {
  private previous: StartupStepName;
  private current: StartupStepDisplayState;

  constructor(initial: StartupStepName) {
    this.previous = initial;
    this.current = Object.freeze({ shown: initial, notice: undefined });
  }

  get state(): StartupStepDisplayState {
    return this.current;
  }

  /** Takes the next step the start-up reports; answers whether the display changed. */
  apply(step: StartupStepName): boolean {
    if (step === this.previous) return false;
    this.previous = step;
    const nextProgress = loadingStepProgress(step);
    const shownProgress = loadingStepProgress(this.current.shown);
    if (step === "requestingPermission" && nextProgress < shownProgress) {
      logInfo(LogTag.STARTUP_STEP, `render notice -> ${step}`);
      if (this.current.notice === step) return false;
      this.current = Object.freeze({ shown: this.current.shown, notice: step });
      return true;
    }
    if (nextProgress < shownProgress) return false;
    if (step !== this.current.shown) logInfo(LogTag.STARTUP_STEP, `render step -> ${step}`);
    const changed = step !== this.current.shown || this.current.notice !== undefined;
    this.current = Object.freeze({ shown: step, notice: undefined });
    return changed;
  }
}
