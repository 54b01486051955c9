import { type Theme, useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect } from "react";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { SystemUiOverlayStyle } from "../../state/records/system-ui-overlay-style";
import { useShellActions } from "./shell-hooks";

/** The remote's play/pause key toggles the VPN. */
export function isPlayPauseKey(event: Pick<KeyboardEvent, "key">): boolean {
  return event.key === "MediaPlayPause";
}

/** A theme colour ("#rrggbb") as an opaque ARGB number. */
export function argbOf(hex: string): number {
  const rgb = Number.parseInt(hex.replace("#", "").slice(0, 6), 16);
  return (0xff000000 | rgb) >>> 0;
}

/** The system bars of the frame: the background behind the navigation bar, clear status bar. */
export function frameBarStyle(theme: Theme): SystemUiOverlayStyle {
  const icons = theme.palette.mode === "light" ? "dark" : "light";
  return new SystemUiOverlayStyle({
    statusBarColor: 0,
    statusBarIconBrightness: icons,
    systemNavigationBarColor: argbOf(theme.palette.background.default),
    systemNavigationBarIconBrightness: icons,
  });
}

/**
 * The frame around every screen: it reports the window's size to the runtime state (before the
 * first paint, so the first layout already fits) and the system bar style, and binds the
 * remote's play/pause key to the VPN toggle.
 */
export function ApplicationFrame({ children }: { children?: ReactNode }): ReactNode {
  const shell = useShellActions();
  const theme = useTheme();
  // A layout effect, so that a layout's own bar colour (a passive effect below) comes after it.
  useLayoutEffect(() => {
    shell.runtimeState().setSystemUiOverlayStyle(frameBarStyle(theme));
  }, [shell, theme]);
  useLayoutEffect(() => {
    const state = shell.runtimeState();
    const report = () => state.setViewSize(window.innerWidth, window.innerHeight);
    report();
    window.addEventListener("resize", report);
    return () => window.removeEventListener("resize", report);
  }, [shell]);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isPlayPauseKey(event)) return;
      event.preventDefault();
      shell
        .toggleVpn()
        .catch((error: unknown) =>
          logWarning(LogTag.VPN, `play/pause toggle failed: ${String(error)}`, error),
        );
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [shell]);
  return children;
}
