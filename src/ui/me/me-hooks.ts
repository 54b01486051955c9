import { useMemo } from "react";
import type { PanelAddress } from "../../account/user-centre";
import { authServiceProvider } from "../../app/account-providers";
import { logoutOf } from "../../app/login-providers";
import { platformSupportProvider } from "../../app/startup-providers";
import { authStateProvider } from "../../app/store-providers";
import {
  privacyPolicyUrlProvider,
  type UserCentreFlags,
  userCentreFlagsProvider,
  userCentreServiceProvider,
} from "../../app/user-centre-providers";
import { useContainer, useProviderValue } from "../kit/container-scope";

export type { UserCentreFlags } from "../../app/user-centre-providers";

/** The signed-in user's state, as the Me page shows it. */
export const useAuthState = () => useProviderValue(authStateProvider);

export const useUserCentreFlags = (): UserCentreFlags => useProviderValue(userCentreFlagsProvider);

/** What the Me page does. */
export interface MeActions {
  /** Signs out: the session ends and the user's data goes. */
  logout(): Promise<void>;
  /** Fetches the account figures again; a refresh running for this session is joined. */
  refreshUserInfo(): Promise<void>;
  /** The panel page's address with a fresh temporary token. */
  panelAddress(path: string): Promise<PanelAddress>;
  /** Hands the address to the system browser; false when nothing may open it. */
  launchUrl(url: string): Promise<boolean>;
  /** The provider's privacy page from the deployment; empty when it names none. */
  privacyPolicyUrl(): string;
}

export function useMeActions(): MeActions {
  const container = useContainer();
  return useMemo(
    () => ({
      logout: () => logoutOf(container)(),
      refreshUserInfo: () => container.read(authServiceProvider).refreshUserInfo(),
      panelAddress: (path) => container.read(userCentreServiceProvider).panelAddress(path),
      launchUrl: async (url) => {
        const launcher = container.read(platformSupportProvider).urlLauncher;
        if (!launcher || !(await launcher.canLaunch(url))) return false;
        return launcher.launch(url);
      },
      privacyPolicyUrl: () => container.read(privacyPolicyUrlProvider),
    }),
    [container],
  );
}
