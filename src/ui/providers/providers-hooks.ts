import { useMemo } from "react";
import {
  externalProviderServiceProvider,
  externalProvidersProvider,
} from "../../app/external-provider-providers";
import type { ExternalProvider } from "../../state/records/external-provider";
import { useContainer, useProviderValue } from "../kit/container-scope";

/** The core's providers, in the order it lists them. */
export const useExternalProviders = (): readonly ExternalProvider[] =>
  useProviderValue(externalProvidersProvider);

export interface ProvidersActions {
  /** Updates every provider; the lines of the failed ones. */
  syncAll(): Promise<string[]>;
  syncOne(provider: ExternalProvider): Promise<void>;
  /** False when nothing was picked or the provider has no file. */
  upload(provider: ExternalProvider): Promise<boolean>;
}

export function useProvidersActions(): ProvidersActions {
  const container = useContainer();
  return useMemo(() => {
    const service = () => container.read(externalProviderServiceProvider);
    return {
      syncAll: () => service().syncAll(),
      syncOne: (provider) => service().syncOne(provider),
      upload: (provider) => service().uploadFile(provider),
    };
  }, [container]);
}
