import type { ReactNode } from "react";
import { windowErrorHooks } from "./foundation/crash/crash-hooks";
import { type MountedApp, main } from "./main";
import { createHostedPlatform } from "./platform/hosted/hosted-platform";
import type { RpcPeer } from "./platform/hosted/rpc-peer";
import { createSentryBrowserClient } from "./platform/hosted/sentry-browser-client";
import { AppRoot } from "./ui/app/app-root";

/** The app of one page, loaded after the first page is on screen. */
export interface PageApp {
  /** Stops the app: what it shows goes, its container is disposed, and nothing mounts later. */
  stop(): void;
}

export interface PageAppOptions {
  readonly peer: RpcPeer;
  /** Shows the app's element in place of the first page. */
  readonly show: (element: ReactNode) => void;
  /** The start failed before the app could show anything. */
  readonly onFailed: (error: unknown) => void;
}

/** Runs the foreground entry over the host's platform. */
export function startPageApp({ peer, show, onFailed }: PageAppOptions): PageApp {
  let stopped = false;
  let mounted: MountedApp | undefined;
  main({
    platform: createHostedPlatform(peer),
    arguments: [],
    crashReportClient: createSentryBrowserClient(),
    errorHooks: [windowErrorHooks(window)],
    mount: (app) => {
      mounted = app;
      if (stopped) app.container.dispose();
      else show(<AppRoot app={app} />);
    },
    // The crash report page is rare: it loads only when there is a report to confirm.
    showCrashReport: (report) => {
      void import("./ui/app/crash-confirm-page").then(
        ({ CrashConfirmPage }) => {
          if (!stopped) show(<CrashConfirmPage report={report} />);
        },
        (error: unknown) => {
          if (!stopped) onFailed(error);
        },
      );
    },
  }).catch((error: unknown) => {
    if (!stopped) onFailed(error);
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      mounted?.container.dispose();
    },
  };
}
