import type { InitPhase, StartupStep } from "../../foundation/foundation-enums";
import type { AppMessages } from "../../l10n";

/** The step the loading page shows. */
export type StartupStepName = StartupStep;
/** The phase of the in-app initialiser. */
export type InitPhaseName = InitPhase;

interface LoadingStepInfo {
  readonly progress: number;
  readonly text: (messages: AppMessages) => string;
}

// The progress values are not in step order: the display's never-backwards rule depends on them.
const loadingSteps: Readonly<Record<StartupStepName, LoadingStepInfo>> = {
  initializing: { progress: 0.1, text: (m) => m.startupInitializing },
  recoveringDns: { progress: 0.2, text: (m) => m.startupRecoveringDns },
  loadingConfig: { progress: 0.45, text: (m) => m.startupLoadingConfig },
  syncingData: { progress: 0.3, text: (m) => m.startupSyncingData },
  preparingApp: { progress: 0.9, text: (m) => m.startupPreparingApp },
  requestingPermission: { progress: 0.55, text: (m) => m.startupRequestingPermission },
  connectingCore: { progress: 0.65, text: (m) => m.startupConnectingCore },
  initializingCore: { progress: 0.8, text: (m) => m.startupInitializingCore },
  completed: { progress: 1.0, text: (m) => m.startupCompleted },
};

export function loadingStepProgress(step: StartupStepName): number {
  return loadingSteps[step].progress;
}

export function loadingStepText(step: StartupStepName, messages: AppMessages): string {
  return loadingSteps[step].text(messages);
}

/** The step the loading page shows for an initialiser phase. */
export function startupStepOfPhase(phase: InitPhaseName): StartupStepName {
  switch (phase) {
    case "pending":
      return "initializing";
    case "applyingConfig":
      return "preparingApp";
    default:
      return phase;
  }
}
