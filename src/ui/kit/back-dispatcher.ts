import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { PageLabel } from "../../state/shell-enums";

/**
 * Something open above the shell that a back action closes first: a dialog, a sheet, a pushed
 * page, a search field. It answers true when it took the back action (closing itself, or
 * refusing to close), false to pass it on to what lies below.
 */
export type BackLayer = () => boolean;

/** What the shell's own back rule reads and does, once nothing is open above the shell. */
export interface ShellBackRule {
  readonly minimizeOnExit: () => boolean;
  readonly isTv: () => boolean;
  readonly pageLabel: () => PageLabel;
  /** A page holding a back-block scope is shown: the exit waits. */
  readonly backBlock: () => boolean;
  readonly goToPage: (label: PageLabel) => void;
  /** The application's exit. */
  readonly exit: () => Promise<unknown>;
}

/** What one back action did, for logs and tests. */
export type BackOutcome = "closedLayer" | "movedToBack" | "exited" | "wentHome" | "blocked";

/**
 * The one back dispatcher of the window: browser back, Escape and the remote's back key all
 * come here. The newest open layer closes first; with none open the shell's rule decides.
 */
export class BackDispatcher {
  private readonly layers: BackLayer[] = [];
  private rule: ShellBackRule | null = null;

  /** `systemBack` is what the system does with a back action nobody takes: "moveTaskToBack". */
  constructor(private readonly systemBack: () => Promise<unknown>) {}

  /** Opens a layer; the answer removes it again (twice is harmless). */
  push(layer: BackLayer): () => void {
    this.layers.push(layer);
    return () => {
      const at = this.layers.lastIndexOf(layer);
      if (at >= 0) this.layers.splice(at, 1);
    };
  }

  get openLayers(): number {
    return this.layers.length;
  }

  /** The shell installs its rule while it is shown; the login flow has none. */
  setRule(rule: ShellBackRule | null): () => void {
    this.rule = rule;
    return () => {
      if (this.rule === rule) this.rule = null;
    };
  }

  back(): BackOutcome {
    for (let at = this.layers.length - 1; at >= 0; at--) {
      if (this.layers[at]!()) return "closedLayer";
    }
    const rule = this.rule;
    // With "minimize on exit" the shell lets the system complete the back action itself.
    if (rule === null || rule.minimizeOnExit()) return this.leave(this.systemBack, "movedToBack");
    if (rule.isTv() && rule.pageLabel() !== "dashboard") {
      rule.goToPage("dashboard");
      return "wentHome";
    }
    if (rule.backBlock()) return "blocked";
    return this.leave(rule.exit, "exited");
  }

  private leave(step: () => Promise<unknown>, outcome: BackOutcome): BackOutcome {
    step().catch((error: unknown) =>
      logWarning(LogTag.NAV, `back ${outcome} failed: ${String(error)}`, error),
    );
    return outcome;
  }
}
