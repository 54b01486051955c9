import { Provider as StoreProvider, useAtomValue } from "jotai/react";
import { createContext, type ReactNode, useContext, useEffect } from "react";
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

/** The provider's value; the page re-renders on each new value. */
export function useProviderValue<T>(provider: ProviderLike<T>): T {
  const container = useContainer();
  // The watch keeps the provider alive while the page shows it; jotai delivers the values.
  useEffect(() => container.watch(provider, () => {}), [container, provider]);
  return useAtomValue(container.atomOf(provider));
}
