import { readListenerPort } from "../config/listener-ports";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { ProviderContainer } from "../state/container/provider-container";
import { localHttpPortProvider } from "./config-providers";
import { widgetDataMirrorProvider } from "./core-providers";
import { runtimeAppStateProvider } from "./startup-providers";
import {
  authStateProvider,
  configStoreLoad,
  configStoreProvider,
  proxySelectionStoreProvider,
  subscriptionStoreProvider,
} from "./store-providers";

// Each widget listener is installed at most once per process.
let widgetListenersInstalled = false;

/** Whether this process has installed its widget listeners (for checks). */
export function widgetListenersActive(): boolean {
  return widgetListenersInstalled;
}

function quietly(work: Promise<unknown>): void {
  work.catch((error: unknown) =>
    logWarning(LogTag.WidgetDataMirror, `widget update failed: ${String(error)}`, error),
  );
}

/** Mirrors the run state and the signed-in flag into the home-screen widget. */
function installWidgetListeners(container: ProviderContainer): void {
  if (widgetListenersInstalled) return;
  const mirror = container.read(widgetDataMirrorProvider);
  if (!mirror) return;
  widgetListenersInstalled = true;
  // Their container's end takes them away: a later container of the process installs its own.
  container.onDispose(() => {
    widgetListenersInstalled = false;
  });
  const runtime = container.holder(runtimeAppStateProvider);
  const onRun = () =>
    quietly(
      mirror.onRunState({ vpnPhase: runtime.state.vpnPhase, startMs: runtime.state.startMs }),
    );
  onRun();
  container.onDispose(runtime.subscribe(onRun));
  const auth = container.holder(authStateProvider);
  let signedIn = auth.state.isLoggedIn;
  container.onDispose(
    auth.subscribe(() => {
      if (auth.state.isLoggedIn === signedIn) return;
      signedIn = auth.state.isLoggedIn;
      quietly(mirror.onAuthState(auth.state));
    }),
  );
}

/**
 * Loads the four persisted stores together, puts the "httplib-in" port of the loaded settings
 * into the local HTTP port state and, outside the service, starts the widget listeners.
 */
export async function warmUpStores(container: ProviderContainer): Promise<void> {
  // Two platform preparations that complete at once here.
  await Promise.all([Promise.resolve(), Promise.resolve()]);
  const config = container.holder(configStoreProvider);
  await Promise.all([
    configStoreLoad(config),
    container.holder(authStateProvider).pendingLoad,
    container.holder(subscriptionStoreProvider).pendingLoad,
    container.holder(proxySelectionStoreProvider).pendingLoad,
  ]);
  container.holder(localHttpPortProvider).set(readListenerPort(config.state.clashConfigPatch));
  if (!container.read(runtimeAppStateProvider).isService) installWidgetListeners(container);
}
