import { type ReactNode, useEffect, useLayoutEffect } from "react";
import { isStartProvider } from "../../../app/derived-providers";
import { vpnControllerProvider } from "../../../app/lifecycle-providers";
import { runtimeAppStateProvider } from "../../../app/startup-providers";
import { logWarning } from "../../../foundation/logging/app-logger";
import { LogTag } from "../../../foundation/logging/log-tags";
import { useContainer } from "../../app/container-scope";

/** The remote's play/pause key toggles the VPN. */
export function isPlayPauseKey(event: Pick<KeyboardEvent, "key">): boolean {
  return event.key === "MediaPlayPause";
}

/**
 * The frame around every screen: it reports the window's size to the runtime state (before the
 * first paint, so the first layout already fits) and binds the remote's play/pause key to the
 * VPN toggle.
 */
export function ApplicationFrame({ children }: { children?: ReactNode }): ReactNode {
  const container = useContainer();
  useLayoutEffect(() => {
    const state = container.holder(runtimeAppStateProvider);
    const report = () => state.setViewSize(window.innerWidth, window.innerHeight);
    report();
    window.addEventListener("resize", report);
    return () => window.removeEventListener("resize", report);
  }, [container]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isPlayPauseKey(event)) return;
      event.preventDefault();
      const run = !container.read(isStartProvider);
      container
        .read(vpnControllerProvider)
        .setRunning(run)
        .catch((error: unknown) =>
          logWarning(LogTag.VPN, `play/pause toggle failed: ${String(error)}`, error),
        );
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [container]);
  return children;
}
