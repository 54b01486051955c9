import { authServiceProvider } from "../../app/account-providers";
import { appMessengerProvider, navigatorKeyProvider } from "../../app/foundation-providers";
import { layoutChangeProvider } from "../../app/layout-providers";
import { appSettingProvider } from "../../app/settings-providers";
import { keyedThrottleProvider, layoutCacheProvider } from "../../app/shell-providers";
import {
  appChannelProvider,
  runtimeAppStateProvider,
  tileChannelProvider,
} from "../../app/startup-providers";
import { authStateProvider } from "../../app/store-providers";
import { vpnControllerProvider } from "../../app/vpn-providers";
import { isStartProvider, vpnStateProvider } from "../../app/vpn-state-providers";
import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { AppMessages } from "../../l10n";
import { type ProviderLike, part } from "../../state/container/provider";
import type { ProviderContainer } from "../../state/container/provider-container";
import { RootStateWatchers } from "./root-state-watchers";

/**
 * The container's manual listen: the listener gets the previous and the new value, only on a
 * change; with `fireAtOnce` it also gets the current value (previous undefined) right away.
 */
export function listenManual<T>(
  container: ProviderContainer,
  provider: ProviderLike<T>,
  listener: (previous: T | undefined, next: T) => void,
  fireAtOnce = false,
): () => void {
  let previous = container.read(provider);
  const stop = container.watch(provider, (next) => {
    const before = previous;
    previous = next;
    listener(before, next);
  });
  if (fireAtOnce) listener(undefined, previous);
  return stop;
}

/** An optional service of the start-up; absent (not provided yet) is skipped without a message. */
function optional<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** Runs a fire-and-forget step; its failure is logged under the tag. */
function quietly(tag: string, what: string, step: () => Promise<unknown>): void {
  step().catch((error: unknown) => logWarning(tag, `${what} failed: ${String(error)}`, error));
}

/** What a manager does while it is mounted; `dispose` undoes its wiring. */
export interface AppManager {
  dispose(): void;
}

/**
 * Keeps the Android side in step: the "hidden" setting goes to "updateExcludeFromRecents" at
 * once and on each change. The notification state itself is synchronised by the container's
 * service-state sync, which sends "syncState" only for a state unequal to the last one.
 */
export function startAndroidStateSync(container: ProviderContainer): AppManager {
  const hiddenPart = part((setting: { hidden: boolean }) => setting.hidden, "hidden");
  const channel = optional(() => container.read(appChannelProvider));
  let last: boolean | undefined;
  const send = (value: boolean) => {
    if (value === last || channel === null) return;
    last = value;
    quietly(LogTag.SERVICE, "updateExcludeFromRecents", () =>
      channel.updateExcludeFromRecents(value),
    );
  };
  send(hiddenPart.pick(container.read(appSettingProvider)));
  const stop = container.watch(appSettingProvider, (setting) => send(hiddenPart.pick(setting)));
  return { dispose: stop };
}

/** The quick-settings tile: "start" starts a stopped VPN, "stop" stops a running one. */
export function startTileObserver(container: ProviderContainer): AppManager {
  const tile = optional(() => container.read(tileChannelProvider));
  if (tile === null) return { dispose: () => undefined };
  const remove = tile.addListener({
    onStart: async () => {
      if (container.read(isStartProvider)) return;
      await container.read(vpnControllerProvider).setRunning(true);
    },
    onStop: async () => {
      if (!container.read(isStartProvider)) return;
      await container.read(vpnControllerProvider).setRunning(false);
    },
    // A detached tile changes nothing.
    onDetached: () => undefined,
  });
  let removed = false;
  return {
    dispose: () => {
      if (removed) return;
      removed = true;
      remove();
    },
  };
}

export interface AppStateManagerDeps {
  /** Runs the step after the current frame. */
  readonly afterFrame: (step: () => void) => void;
}

/**
 * The login-success callback: every dialog and overlay page over the root goes (the QR login
 * dialog, a site-code or confirmation dialog opened meanwhile), so the signed-in shell is shown.
 */
export function closeOverlayOnLoginSuccess(container: ProviderContainer): void {
  const navigator = container.read(navigatorKeyProvider).currentContext?.navigator ?? null;
  const closed = navigator?.popToFirst() ?? 0;
  logInfo(
    LogTag.APP,
    closed > 0 ? "登录成功回调: 已关闭覆盖页面并返回根页" : "登录成功回调: 无覆盖页面",
  );
}

/**
 * Ties the account and the layout to the shell: a completed login closes the overlays over the
 * root, a fresh sign-in lands on the dashboard (a token refresh keeps the page), and a layout
 * change empties the layout cache after the frame. Mode, sort and delay changes refresh the
 * groups in the app's proxies wiring, once per change.
 */
export function startAppStateManager(
  container: ProviderContainer,
  deps: AppStateManagerDeps,
): AppManager & { readonly initialised: boolean } {
  let disposed = false;
  let initialised = container.read(runtimeAppStateProvider).isInit;
  const state = container.holder(runtimeAppStateProvider);
  const auth = optional(() => container.read(authServiceProvider));
  auth?.setLoginSuccessCallback(() => {
    if (!disposed) closeOverlayOnLoginSuccess(container);
  });
  const stops = [
    () => auth?.setLoginSuccessCallback(null),
    listenManual(container, authStateProvider, (previous, next) => {
      if (disposed) return;
      const wasSignedIn = previous?.appToken != null;
      if (next.appToken != null && !wasSignedIn) {
        logInfo(LogTag.APP, "signed in: the shell starts on the dashboard");
        state.setPageLabel("dashboard");
      }
    }),
    listenManual(container, layoutChangeProvider, () => {
      deps.afterFrame(() => {
        if (!disposed) container.read(layoutCacheProvider).clear();
      });
    }),
    container.watch(runtimeAppStateProvider, (value) => {
      initialised = value.isInit;
    }),
  ];
  return {
    get initialised() {
      return initialised;
    },
    dispose: () => {
      disposed = true;
      for (const stop of stops.splice(0)) stop();
    },
  };
}

/**
 * The root's watchers: on every VPN-settings change while the VPN runs the restart tip shows,
 * at most once per 6 s through the keyed throttle.
 */
export function startRootWatchers(container: ProviderContainer): AppManager {
  const messages = new AppMessages();
  const watchers = new RootStateWatchers({
    subscribeVpnState: (listener) => container.watch(vpnStateProvider, () => listener()),
    isStarted: () => container.read(isStartProvider),
    showVpnTip: () => showVpnTip(container, messages),
  });
  watchers.start();
  return { dispose: () => watchers.dispose() };
}

/** The shell's restart tip: an in-app message, dropped while the last one is under 6 s old. */
export function showVpnTip(container: ProviderContainer, messages = new AppMessages()): void {
  try {
    container
      .read(keyedThrottleProvider)
      .run(() => container.read(appMessengerProvider).show(messages.vpnTip));
  } catch (error) {
    logWarning(LogTag.VPN, `VPN tip failed: ${String(error)}`, error);
  }
}
