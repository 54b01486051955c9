import { createRoot } from "react-dom/client";
import type { AppLifecycleSource } from "./app/foreground-wiring";
import { reactRootErrorHooks, windowErrorHooks } from "./foundation/crash/crash-hooks";
import { logError } from "./foundation/logging/app-logger";
import { LogTag } from "./foundation/logging/log-tags";
import { main } from "./main";
import { HostConnection } from "./platform/hosted/host-connection";
import { createHostedPlatform } from "./platform/hosted/hosted-platform";
import { createSentryBrowserClient } from "./platform/hosted/sentry-browser-client";
import { AppRoot } from "./ui/app/app-root";
import { CrashConfirmPage } from "./ui/app/crash-confirm-page";
import { FirstPage } from "./ui/shell/first-page";

/** Takes the per-launch token from the address and removes it from the address bar. */
function takeToken(): string | null {
  const params = new URLSearchParams(window.location.hash.slice(1));
  const token = params.get("token");
  if (token) history.replaceState(null, "", window.location.pathname + window.location.search);
  return token;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const APP_CLOSED = "PelamVPN closed to repair its settings. Open the address again to start it.";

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
  };
}

async function boot(): Promise<void> {
  const reactErrors = reactRootErrorHooks();
  const root = createRoot(document.getElementById("root")!, reactErrors.callbacks);
  const token = takeToken();
  if (!token) {
    root.render(
      <FirstPage problem="This address has no access token. Open the address that the host printed when it started." />,
    );
    return;
  }
  root.render(<FirstPage />);
  let connection: HostConnection;
  try {
    connection = await HostConnection.open(
      window.location.origin,
      token,
      (url) => new WebSocket(url),
    );
  } catch (error) {
    logError(LogTag.APP, "Could not connect to the host", error);
    root.render(<FirstPage problem={`Could not connect to the host: ${errorText(error)}`} />);
    return;
  }
  try {
    await main({
      platform: createHostedPlatform(connection.peer),
      arguments: [],
      crashReportClient: createSentryBrowserClient(),
      errorHooks: [windowErrorHooks(window), reactErrors.install],
      lifecycle: pageLifecycle(document),
      closeApplication: () => {
        root.render(<FirstPage problem={APP_CLOSED} />);
        window.close();
      },
      mount: (app) => root.render(<AppRoot app={app} />),
      showCrashReport: (report) => root.render(<CrashConfirmPage report={report} />),
    });
  } catch (error) {
    root.render(<FirstPage problem={`PelamVPN could not start: ${errorText(error)}`} />);
  }
}

void boot();
