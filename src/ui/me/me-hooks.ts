import { useMemo } from "react";
import { logoutOf } from "../../app/login-providers";
import { authStateProvider } from "../../app/store-providers";
import { useContainer, useProviderValue } from "../kit/container-scope";

/** The signed-in user's state, as the Me page shows it. */
export const useAuthState = () => useProviderValue(authStateProvider);

/** What the Me page does. */
export interface MeActions {
  /** Signs out: the session ends and the user's data goes. */
  logout(): Promise<void>;
}

export function useMeActions(): MeActions {
  const container = useContainer();
  return useMemo(() => ({ logout: () => logoutOf(container)() }), [container]);
}
