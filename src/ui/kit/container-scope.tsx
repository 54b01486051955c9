import { Provider as StoreProvider, useStore } from "jotai/react";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
} from "react";
import type { ProviderLike } from "../../state/container/provider";
import type { ProviderContainer } from "../../state/container/provider-container";

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes the container and its store the ones the pages below read. */
export function ContainerScope(props: {
  readonly container: ProviderContainer;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <ContainerContext.Provider value={props.container}>
      <StoreProvider store={props.container.store}>{props.children}</StoreProvider>
    </ContainerContext.Provider>
  );
}

/** The container of the nearest scope. */
export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error("useContainer needs a ContainerScope above it");
  return container;
}

/**
 * The provider's value from the scope's jotai store; the page re-renders on each new value, one
 * render per value (the start-up steps are shown one by one, not merged into the last).
 */
export function useProviderValue<T>(provider: ProviderLike<T>): T {
  const container = useContainer();
  const store = useStore();
  const atom = container.atomOf(provider);
  // The watch keeps the provider alive while the page shows it.
  useEffect(() => container.watch(provider, () => {}), [container, provider]);
  const subscribe = useCallback((onChange: () => void) => store.sub(atom, onChange), [store, atom]);
  return useSyncExternalStore(subscribe, () => store.get(atom));
}
