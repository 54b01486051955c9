import type { ReactNode } from "react";
import type { AppCloseReason, AppLifecycleSource } from "./app/foreground-wiring";
import type { MountedApp } from "./app/mounted-app";
import { windowErrorHooks } from "./foundation/crash/crash-hooks";
import type { CrashHookInstaller } from "./foundation/crash/crash-manager";
import { main } from "./main";
import { createHostedPlatform } from "./platform/hosted/hosted-platform";
import type { RpcPeer } from "./platform/hosted/rpc-peer";
import { createSentryBrowserClient } from "./platform/hosted/sentry-browser-client";
import { workerConnectionsDecoder } from "./services/worker-connections-decoder";
import { workerGroupsBuilder } from "./services/worker-groups-builder";
import { workerPackageReader } from "./services/worker-package-reader";
import { AppRoot } from "./ui/root/app-root";
import { keepPageLabel, type PageLabelStorage } from "./ui/root/page-label-memory";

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
  /** Hands the app's crash manager to the React root's error callbacks. */
  readonly reactRootHook: CrashHookInstaller;
  /** Ends the app's window: after the application exit or the preferences repair. */
  readonly closeApplication: (reason: AppCloseReason) => void;
  /** The host launch this page runs on; the page shown is kept across reloads within it. */
  readonly hostInstance: string;
}

function tabStorage(): PageLabelStorage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The page is shown again: the tab comes back to the front. */
function pageLifecycle(doc: Document): AppLifecycleSource {
  return {
    onResumed(listener) {
      const onChange = () => {
        if (doc.visibilityState === "visible") listener();
      };
      doc.addEventListener("visibilitychange", onChange);
      return () => doc.removeEventListener("visibilitychange", onChange);
    },
    isForeground: () => doc.visibilityState === "visible",
  };
}

/** Runs the foreground entry over the host's platform. */
export function startPageApp(options: PageAppOptions): PageApp {
  const { peer, show, onFailed } = options;
  let stopped = false;
  let mounted: MountedApp | undefined;
  main({
    platform: createHostedPlatform(peer),
    arguments: [],
    crashReportClient: createSentryBrowserClient(),
    errorHooks: [windowErrorHooks(window), options.reactRootHook],
    lifecycle: pageLifecycle(document),
    closeApplication: options.closeApplication,
    groupsBuilder: workerGroupsBuilder(),
    packageReader: workerPackageReader(),
    connectionsDecoder: workerConnectionsDecoder(),
    mount: (app) => {
      mounted = app;
      if (stopped) {
        app.container.dispose();
        return;
      }
      const storage = tabStorage();
      if (storage) keepPageLabel(app.container, storage, options.hostInstance);
      show(<AppRoot app={app} />);
    },
    // The crash report page is rare: it loads only when there is a report to confirm.
    showCrashReport: (report) => {
      void import("./ui/crash/crash-report-page").then(
        ({ CrashReportApp }) => {
          if (!stopped) show(<CrashReportApp report={report} isTv={report.isTv ?? false} />);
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
