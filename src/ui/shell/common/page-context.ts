import { createContext, type ReactNode, useContext, useMemo } from "react";
import type { MessageOverlay } from "./message-overlay";

/** Closes the dialog it is given to; no value means "dismissed". */
export type ModalClose<T> = (value?: T) => void;

/** Builds a dialog's content; the content closes the dialog through `close`. */
export type ModalContent<T> = (close: ModalClose<T>) => ReactNode;

export interface ModalRequest<T> {
  readonly content: ModalContent<T>;
  readonly barrierDismissible: boolean;
  readonly canPop: boolean;
}

/** The part of the page tree that stacks modal dialogs. */
export interface ModalNavigator {
  push<T>(request: ModalRequest<T>): Promise<T | undefined>;
}

/**
 * A position in the page tree, as far as dialogs and messages care: the nearest dialog stack and
 * the nearest message overlay above it, either of which may be missing.
 */
export interface PageContext {
  readonly navigator: ModalNavigator | null;
  readonly messageOverlay: MessageOverlay | null;
}

export const ModalNavigatorContext = createContext<ModalNavigator | null>(null);
export const MessageOverlayContext = createContext<MessageOverlay | null>(null);

/** The page context of the calling component. */
export function usePageContext(): PageContext {
  const navigator = useContext(ModalNavigatorContext);
  const messageOverlay = useContext(MessageOverlayContext);
  return useMemo(() => ({ navigator, messageOverlay }), [navigator, messageOverlay]);
}
