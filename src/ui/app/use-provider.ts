import { useCallback, useSyncExternalStore } from "react";
import type { ProviderLike } from "../../state/container/provider";
import type { ProviderContainer } from "../../state/container/provider-container";

/** Watches a provider of the container; the page re-renders on each new value. */
export function useProvider<T>(container: ProviderContainer, provider: ProviderLike<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => container.watch(provider, onChange),
    [container, provider],
  );
  return useSyncExternalStore(subscribe, () => container.read(provider));
}
