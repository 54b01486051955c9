import type { NetworkConflictResult } from "./network-conflict";

/** What the user is told about a lost or failing core. */
export interface CoreNotice {
  readonly message: string;
  readonly details?: string | undefined;
  /** Set only by the core's error lines: shown as a plain message, not the core error dialog. */
  readonly plainMessage: boolean;
  /** A plain message about a listener port that another program holds. */
  readonly portInUse?: boolean;
  readonly conflict: NetworkConflictResult | null;
  /** Ask the core once more before showing: it may have come back meanwhile. */
  readonly recheckBeforeShowing: boolean;
}

/** The core error dialog's content. */
export interface CoreErrorDialogContent {
  readonly message: string;
  readonly details: string;
  readonly hint?: string | undefined;
  readonly time: Date;
}

/** The dialogs of the page, while a page with a dialog stack is mounted. */
export interface CoreNoticeView {
  /** Resolves when the dialog closes. */
  showCoreErrorDialog(content: CoreErrorDialogContent): Promise<void>;
  showPlainMessageDialog(message: string): Promise<void>;
  showPortInUseDialog(message: string): Promise<void>;
}
