import { useMemo } from "react";
import { coreNoticeSlotProvider } from "../../app/core-providers";
import { crashManagerProvider, platformInfoProvider } from "../../app/startup-providers";
import type { CoreNoticeView } from "../../core/health/core-notice";
import type { CrashManager } from "../../foundation/crash/crash-manager";
import { useContainer } from "../kit/container-scope";

/** What the crash and core-notice dialogs reach of the app. */
export interface CrashActions {
  /** The package version; "" where the container has none. */
  version(): string;
  /** Shows the core's notices through the view until the returned call detaches it. */
  attachCoreNotices(view: CoreNoticeView): () => void;
  /** The crash manager; none in a container without one (a page shown on its own). */
  crashManager(): CrashManager | null;
}

export function useCrashActions(): CrashActions {
  const container = useContainer();
  return useMemo(
    () => ({
      version: () => {
        try {
          return container.read(platformInfoProvider).version;
        } catch {
          return "";
        }
      },
      attachCoreNotices: (view) => container.read(coreNoticeSlotProvider).attach(view),
      crashManager: () => {
        try {
          return container.read(crashManagerProvider);
        } catch {
          return null;
        }
      },
    }),
    [container],
  );
}
