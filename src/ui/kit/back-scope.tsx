import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { BackDispatcher } from "./back-dispatcher";

const BackDispatcherContext = createContext<BackDispatcher | null>(null);

// The history entry the page keeps on top, so that the browser's back lands here.
const SENTINEL = "pelamBack";

/** Keys that are the system back: Escape on a keyboard, the back key of a remote. */
export function isBackKey(event: Pick<KeyboardEvent, "key">): boolean {
  return event.key === "Escape" || event.key === "GoBack" || event.key === "BrowserBack";
}

function hasSentinel(): boolean {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null && SENTINEL in state;
}

/**
 * Makes the browser's back button, Escape and the remote's back key one system back that goes to
 * the dispatcher. The page address does not change.
 */
export function BackDispatchRoot({
  dispatcher,
  children,
}: {
  dispatcher: BackDispatcher;
  children?: ReactNode;
}): ReactNode {
  useEffect(() => {
    if (!hasSentinel()) window.history.pushState({ [SENTINEL]: true }, "");
    const onPop = () => {
      dispatcher.back();
      window.history.pushState({ [SENTINEL]: true }, "");
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isBackKey(event)) return;
      event.preventDefault();
      dispatcher.back();
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
    };
  }, [dispatcher]);
  return <BackDispatcherContext value={dispatcher}>{children}</BackDispatcherContext>;
}

export function useBackDispatcher(): BackDispatcher | null {
  return useContext(BackDispatcherContext);
}

/**
 * Opens a back layer while `active`: the handler gets the back action before anything opened
 * earlier. It answers true when it took the action.
 */
export function useBackLayer(active: boolean, handler: () => boolean): void {
  const dispatcher = useBackDispatcher();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active || dispatcher === null) return;
    return dispatcher.push(() => latest.current());
  }, [active, dispatcher]);
}
