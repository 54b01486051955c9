/*
 * Connects the remote-configuration state to the parts of the app that react to it: redaction,
 * stored anti-lost inputs, memory-dump capture, HTTP-DNS and crash reporting.
 * `activateRemoteWatchers` registers one watcher per concern, mostly through `keepWatching`, which
 * derives a value from the state and calls its reaction only when that value changes. The
 * subscriptions are handed to the container's `onDispose`, so they last as long as the container
 * does.
 */
import {
  HttpDnsRuntimeSelection,
  type HttpDnsService,
  watchHttpDnsRuntime,
} from "../core/httplib/http-dns-service";
import type { HttpLibService } from "../core/httplib/httplib-service";
import type { SentryRuntimeConfig } from "../foundation/crash-report/sentry-runtime-config";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { applyRemoteRedactionState } from "../foundation/redaction/redaction-switch";
import type { SecureStorage } from "../foundation/storage/secure-storage";
import { saveAntiLostConfig } from "../remote/anti-lost-config";
import type { RemoteConfigState } from "../remote/remote-config-state";
import type { ProviderContainer } from "../state/container/provider-container";
import { remoteConfigStateStoreProvider } from "./store-providers";

export interface RemoteWatcherDeps {
  readonly secureStorage: SecureStorage;
  readonly httpLib: HttpLibService;
  readonly httpDns: HttpDnsService;
  /** Crash reporting's reaction to a new runtime configuration, when crash reporting runs. */
  readonly onCrashReportConfig?: (config: SentryRuntimeConfig) => Promise<unknown> | unknown;
  /** The memory-dump capture switch; nothing happens on Android. */
  readonly setMemoryDumpCapture?: (enabled: boolean) => void;
}

/**
 * Watches one derived value of the remote state for the container's lifetime: `react` runs at
 * once and again whenever the value changes.
 */
function keepWatching<T>(
  container: ProviderContainer,
  pick: (state: RemoteConfigState) => T,
  equals: (a: T, b: T) => boolean,
  react: (value: T) => void,
): void {
  const store = container.holder(remoteConfigStateStoreProvider);
  let last = pick(store.state);
  react(last);
  container.onDispose(
    store.subscribe(() => {
      const next = pick(store.state);
      if (equals(last, next)) return;
      // Updated before `react` runs: if the reaction itself changes the store, the nested
      // notification compares against the new value and doesn't repeat the same reaction.
      last = next;
      react(next);
    }),
  );
}

/**
 * Enough for strings and booleans; picks that return objects need a comparison by content.
 */
const flat = <T>(a: T, b: T) => a === b;

/** The keep-alive watchers of the remote-configuration state; activated once per start. */
export function activateRemoteWatchers(
  container: ProviderContainer,
  deps: RemoteWatcherDeps,
): void {
  // Both flags are joined into one string, such as `true|false`, so that `===` notices a change in
  // either. The reaction ignores the string and reads the full state.
  keepWatching(
    container,
    (state) => `${state.isRemoteSynced}|${state.sensitiveEncryptEnabled}`,
    flat,
    () => applyRemoteRedactionState(container.holder(remoteConfigStateStoreProvider).state),
  );
  // The pick is null until the state is synced, so inputs held before then are not written back.
  // Comparing them as JSON avoids a new write when a refresh brings an equal list in a new array.
  keepWatching(
    container,
    (state) => (state.isRemoteSynced ? state.antiLostInputs : null),
    (a, b) => a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b)),
    (inputs) => {
      // An empty list is skipped, which leaves the inputs already in storage in place.
      if (inputs && inputs.length > 0) void saveAntiLostConfig(deps.secureStorage, inputs);
    },
  );
  keepWatching(
    container,
    (state) => state.memoryDumpAutoCaptureEnabled,
    flat,
    (enabled) => deps.setMemoryDumpCapture?.(enabled),
  );
  const store = container.holder(remoteConfigStateStoreProvider);
  // Builds a new selection from the store at each call, so a listener that asks after a change
  // gets current values.
  const selection = () =>
    new HttpDnsRuntimeSelection({
      isRemoteSynced: store.state.isRemoteSynced,
      httpdnsEnabled: store.state.httpdnsEnabled,
      httpdnsConfig: store.state.httpdnsConfig,
    });
  container.onDispose(
    watchHttpDnsRuntime(deps.httpLib, deps.httpDns, {
      current: selection,
      subscribe: (listener) => store.subscribe(listener),
    }),
  );
  // Held in a constant so that the check for undefined still counts inside the callback below.
  const onCrashConfig = deps.onCrashReportConfig;
  if (onCrashConfig) {
    keepWatching(
      container,
      (state) => (state.isRemoteSynced ? state.sentryConfig : null),
      (a, b) => a === b || (a !== null && b !== null && a.equals(b)),
      (config) => {
        if (!config) return;
        // `Promise.resolve` accepts both a plain result and a promise, and a rejection ends as a
        // logged warning instead of an unhandled one.
        Promise.resolve(onCrashConfig(config)).catch((error: unknown) =>
          logWarning(LogTag.SENTRY, `applying the remote configuration failed: ${String(error)}`),
        );
      },
    );
  }
}
