import { type ReactNode, useEffect } from "react";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import type { ProviderContainer } from "../../state/container/provider-container";
import { useContainer } from "../kit/container-scope";
import {
  type AppManager,
  startAndroidStateSync,
  startAppStateManager,
  startRootWatchers,
  startTileObserver,
} from "./app-managers";

function afterFrame(step: () => void): void {
  requestAnimationFrame(() => step());
}

/** The managers in their order, from the outside in; each is undone when the scope goes. */
export function startManagers(container: ProviderContainer): AppManager[] {
  return [
    startAndroidStateSync(container),
    startTileObserver(container),
    startAppStateManager(container, { afterFrame }),
    startRootWatchers(container),
  ];
}

/**
 * The invisible managers around the application: Android state sync, tile observer,
 * application state manager and the root's watchers. They draw nothing.
 */
export function AppManagersScope({ children }: { children?: ReactNode }): ReactNode {
  const container = useContainer();
  useEffect(() => {
    const managers = startManagers(container);
    return () => {
      for (const manager of managers.reverse()) manager.dispose();
    };
  }, [container]);
  return children;
}

/**
 * Placed around a page whose work must not be cut off by the exit: the back action at the root
 * does not leave while it is shown. It sets `backBlock` after its first frame and clears it one
 * frame after it goes, through the container, so the clearing still works once it is gone.
 */
export function BackBlockScope({ children }: { children?: ReactNode }): ReactNode {
  const container = useContainer();
  useEffect(() => {
    const state = container.holder(runtimeAppStateProvider);
    const frame = requestAnimationFrame(() => state.setBackBlock(true));
    return () => {
      cancelAnimationFrame(frame);
      requestAnimationFrame(() => {
        if (!container.isDisposed) state.setBackBlock(false);
      });
    };
  }, [container]);
  return children;
}
