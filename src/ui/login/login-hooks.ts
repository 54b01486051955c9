import { useMemo } from "react";
import type { CurrentSiteInfo } from "../../account/current-site-info";
import type { LoginFromUrlResult, LoginTokenData } from "../../account/login-records";
import type { QrLoginApi } from "../../account/qr-login";
import {
  currentSiteInfoProvider,
  pendingLoginProvider,
  qrLoginApiProvider,
} from "../../app/account-providers";
import { isTVProvider } from "../../app/layout-providers";
import { loginFromUrlProcessorProvider } from "../../app/login-providers";
import { siteCodeUpdaterProvider } from "../../app/remote-providers";
import {
  platformInfoProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
} from "../../app/startup-providers";
import { authStateProvider, remoteConfigStateStoreProvider } from "../../app/store-providers";
import type { Platform } from "../../platform/platform";
import type { ProviderContainer } from "../../state/container/provider-container";
import { useContainer, useProviderValue } from "../kit/container-scope";
import { useIsTvDevice } from "../kit/device-hooks";

/** The sign-in pages' view of the app: the site, the busy mark, the device and the link state. */
export interface LoginState {
  readonly site: CurrentSiteInfo;
  readonly loading: boolean;
  readonly isTv: boolean;
}

export function useLoginState(): LoginState {
  const site = useProviderValue(currentSiteInfoProvider);
  const loading = useProviderValue(runtimeAppStateProvider).loading;
  const isTv = useIsTvDevice();
  return { site, loading, isTv };
}

/** Whether the last remote-configuration fetch failed to reach the provider. */
export function useConnectionFailure(): boolean {
  return useProviderValue(remoteConfigStateStoreProvider).hasConnectionFailure;
}

/** Whether a user is signed in. */
export function useSignedIn(): boolean {
  return useProviderValue(authStateProvider).isLoggedIn;
}

/** The version the package reports. */
export function usePackageVersion(): string {
  return useProviderValue(platformInfoProvider).version;
}

/** What the sign-in pages do; each reads the app's current value when called. */
export interface LoginActions {
  isTv(): boolean;
  platform(): Platform;
  site(): CurrentSiteInfo;
  hasConnectionFailure(): boolean;
  handleLoginCallbackUrl(url: string): Promise<LoginFromUrlResult>;
  /** Marks a system-browser login as started; the answer ends the mark. */
  externalLoginStarted(): () => void;
  updateSiteCode(code: string): Promise<boolean>;
  /** The panel's QR-login endpoints. */
  qrLoginApi(): QrLoginApi;
  /** Signs in with the token a login answer carried. */
  processLogin(token: LoginTokenData): Promise<LoginFromUrlResult>;
}

/** The sign-in actions over a container; pages take them through `useLoginActions`. */
export function loginActionsOf(container: ProviderContainer): LoginActions {
  return {
    isTv: () => container.read(isTVProvider),
    platform: () => container.read(platformSupportProvider),
    site: () => container.read(currentSiteInfoProvider),
    hasConnectionFailure: () =>
      container.holder(remoteConfigStateStoreProvider).state.hasConnectionFailure,
    handleLoginCallbackUrl: (url) =>
      container.read(loginFromUrlProcessorProvider).handleLoginCallbackUrl(url),
    externalLoginStarted: () => container.read(pendingLoginProvider).externalLoginStarted(),
    updateSiteCode: (code) => container.read(siteCodeUpdaterProvider)(code),
    qrLoginApi: () => container.read(qrLoginApiProvider),
    processLogin: (token) => container.read(loginFromUrlProcessorProvider).processLogin(token),
  };
}

export function useLoginActions(): LoginActions {
  const container = useContainer();
  return useMemo(() => loginActionsOf(container), [container]);
}
