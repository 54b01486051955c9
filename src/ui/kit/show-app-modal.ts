import type { ModalContent, ModalPresentation, PageContext } from "../../state/page-context";

export interface AppModalOptions {
  /** A tap on the barrier closes the dialog. */
  readonly barrierDismissible?: boolean | undefined;
  /** The back action (Escape) closes the dialog. */
  readonly canPop?: boolean | undefined;
  /** A dialog unless told otherwise. */
  readonly presentation?: ModalPresentation | undefined;
}

/**
 * Shows a dialog on the dialog stack of the context and answers the value it closes with, or
 * undefined when it was dismissed. A context without a dialog stack is a programming error.
 */
export function showAppModal<T>(
  context: PageContext,
  content: ModalContent<T>,
  options: AppModalOptions = {},
): Promise<T | undefined> {
  if (context.navigator === null) throw new Error("No dialog stack above this page context");
  return context.navigator.push<T>({
    content,
    barrierDismissible: options.barrierDismissible ?? true,
    canPop: options.canPop ?? true,
    presentation: options.presentation,
  });
}
