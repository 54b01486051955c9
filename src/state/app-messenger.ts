import type { NavigatorKey } from "./navigator-key";
import type { PageContext } from "./page-context";

/** Shows the text in the nearest message overlay of the context; nothing when there is none. */
export function showAppMessage(context: PageContext, text: string): void {
  context.messageOverlay?.enqueue(text);
}

/**
 * In-app messages for code that has no page position: through the root's navigator key while the
 * app can show UI, else the fall-back runs.
 */
export class AppMessenger {
  constructor(
    readonly navigatorKey: NavigatorKey,
    readonly isReady: () => boolean,
    readonly onUnavailable: () => void,
  ) {}

  show(text: string): void {
    if (text === "") return;
    const context = this.isReady() === false ? null : this.navigatorKey.currentContext;
    if (context === null) {
      this.onUnavailable();
      return;
    }
    showAppMessage(context, text);
  }
}
