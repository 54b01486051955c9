import { useMemo } from "react";
import { currentSiteInfoProvider } from "../../app/account-providers";
import { signedInProvider } from "../../app/shell-providers";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import { tunPermissionProvider } from "../../app/vpn-providers";
import { useContainer, useProviderValue } from "../kit/container-scope";

// What the health surfaces show: the runtime state, the sign-in and the site's resolution.
export const useRuntimeAppState = () => useProviderValue(runtimeAppStateProvider);
export const useSignedIn = () => useProviderValue(signedInProvider);
export const useSiteResolved = () => useProviderValue(currentSiteInfoProvider).isResolved;

/** What the health surfaces do. */
export interface HealthActions {
  /** Asks for the administrator rights the TUN mode needs. */
  authorizeTun(): Promise<boolean>;
}

export function useHealthActions(): HealthActions {
  const container = useContainer();
  return useMemo(
    () => ({ authorizeTun: () => container.read(tunPermissionProvider).authorizeTunFromBanner() }),
    [container],
  );
}
