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
  /** A network conflict with its details; true when the user chose to ignore it from now on. */
  showConflictNotice(details: string): Promise<boolean>;
}

/**
 * Where the page puts its dialogs while it is mounted, and the foreground entry its crash
 * reporting and page lifecycle; every part is absent until someone sets it.
 */
export class CoreNoticeSlot {
  private current: CoreNoticeView | null = null;
  capture: ((extras: Readonly<Record<string, string>>) => string | null) | null = null;
  /** Whether the page is in front; null when nobody knows. */
  isResumed: (() => boolean) | null = null;

  get view(): CoreNoticeView | null {
    return this.current;
  }

  /** Makes `view` the page's dialogs; the returned call removes it again if still current. */
  attach(view: CoreNoticeView): () => void {
    this.current = view;
    return () => {
      if (this.current === view) this.current = null;
    };
  }
}
