import type { ReactNode } from "react";

/** Closes the dialog it is given to; no value means "dismissed". */
export type ModalClose<T> = (value?: T) => void;

/** Builds a dialog's content; the content closes the dialog through `close`. */
export type ModalContent<T> = (close: ModalClose<T>) => ReactNode;

/** How a modal is framed: a centred dialog (the default), a sheet, or a page. */
export type ModalPresentation =
  | { readonly kind: "dialog" }
  | { readonly kind: "bottomSheet"; readonly maxHeight?: number | undefined }
  | { readonly kind: "sideSheet"; readonly maxWidth: number; readonly blurBackdrop: boolean }
  | { readonly kind: "page"; readonly fullScreen: boolean };

export interface ModalRequest<T> {
  readonly content: ModalContent<T>;
  readonly barrierDismissible: boolean;
  readonly canPop: boolean;
  readonly presentation?: ModalPresentation | undefined;
}

/** The part of the page tree that stacks modal dialogs. */
export interface ModalNavigator {
  push<T>(request: ModalRequest<T>): Promise<T | undefined>;
  /** Closes every open modal as dismissed, back to the page below; answers how many it closed. */
  popToFirst(): number;
}

/** How a message is held: a fixed id replaces the earlier message of that id in place. */
export interface MessageSinkOptions {
  readonly id?: string;
  readonly autoDismiss?: boolean;
  readonly showProgress?: boolean;
  /** The progress fraction from 0 to 1; none for an indeterminate message. */
  readonly progress?: number | undefined;
}

/** Where short in-app messages are queued (the page's message overlay). */
export interface MessageSink {
  enqueue(text: string, options?: MessageSinkOptions): unknown;
  /** Takes the message of this id away; a sink without lasting messages has none. */
  remove?(id: string): void;
}

/**
 * A position in the page tree, as far as dialogs and messages care: the nearest dialog stack and
 * the nearest message overlay above it, either of which may be missing.
 */
export interface PageContext {
  readonly navigator: ModalNavigator | null;
  readonly messageOverlay: MessageSink | null;
}
