import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { AppMessenger } from "../../state/app-messenger";
import type { NavigatorKey } from "../../state/navigator-key";
import type { ModalContent, PageContext } from "../../state/page-context";
import type { DialogAvailability } from "./dialog-availability";
import { type AppModalOptions, showAppModal } from "./show-app-modal";

export interface PresenterShowOptions extends AppModalOptions {
  /** The page position to show from; the root's context when absent. */
  readonly context?: PageContext | undefined;
}

function reportMissingContext(): void {
  logWarning(LogTag.NAV, "dialog requested without attached context");
}

/**
 * Decides whether a dialog can be shown and finds the dialog stack for callers without a page
 * position. Its readiness is the availability at the moment it was made.
 */
export class DialogPresenter {
  readonly messenger: AppMessenger;

  constructor(
    readonly navigatorKey: NavigatorKey,
    readonly onUnavailable: () => void,
    readonly isReady: () => boolean,
  ) {
    this.messenger = new AppMessenger(navigatorKey, isReady, onUnavailable);
  }

  static fromAvailability(
    navigatorKey: NavigatorKey,
    availability: DialogAvailability,
  ): DialogPresenter {
    const ready = availability.ready;
    return new DialogPresenter(navigatorKey, reportMissingContext, () => ready);
  }

  show<T>(content: ModalContent<T>, options: PresenterShowOptions = {}): Promise<T | undefined> {
    if (!this.isReady()) {
      this.onUnavailable();
      return Promise.resolve(undefined);
    }
    const context = options.context ?? this.navigatorKey.currentContext;
    if (context === null || context.navigator === null) {
      this.onUnavailable();
      logWarning(LogTag.DIALOG, "Skip dialog: navigatorKey not attached");
      return Promise.resolve(undefined);
    }
    return showAppModal(context, content, options);
  }
}
