import { createContext, useContext, useMemo } from "react";
import type { ModalNavigator, PageContext } from "../../state/page-context";
import type { MessageOverlay } from "./message-overlay";

export const ModalNavigatorContext = createContext<ModalNavigator | null>(null);
export const MessageOverlayContext = createContext<MessageOverlay | null>(null);

/** The page context of the calling component. */
export function usePageContext(): PageContext {
  const navigator = useContext(ModalNavigatorContext);
  const messageOverlay = useContext(MessageOverlayContext);
  return useMemo(() => ({ navigator, messageOverlay }), [navigator, messageOverlay]);
}
