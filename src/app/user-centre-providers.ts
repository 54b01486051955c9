import { UserCentreService } from "../account/user-centre";
import type { RemoteConfigState } from "../remote/remote-config-state";
import type { UpdateInfo } from "../remote/update-records";
import { part, provider, sameValue } from "../state/container/provider";
import { apiClientProvider } from "./account-providers";
import { startupDataProvider } from "./startup-providers";
import { authStateProvider, remoteConfigStateStoreProvider } from "./store-providers";

/** Which entries and card parts of the user centre the remote configuration offers. */
export interface UserCentreFlags {
  readonly showBuyPlan: boolean;
  readonly showMembershipInfo: boolean;
  readonly showUserMoneyInfo: boolean;
  readonly showUserPageLinks: boolean;
  readonly updateInfo: UpdateInfo;
}

const flagsPart = part(
  (state: RemoteConfigState): UserCentreFlags => ({
    showBuyPlan: state.showBuyPlan,
    showMembershipInfo: state.showMembershipInfo,
    showUserMoneyInfo: state.showUserMoneyInfo,
    showUserPageLinks: state.showUserPageLinks,
    updateInfo: state.updateInfo,
  }),
  "userCentreFlags",
  sameValue,
);

/** Recomputed whenever the remote configuration changes; equal flags publish nothing. */
export const userCentreFlagsProvider = provider<UserCentreFlags>("userCentreFlagsProvider", (ref) =>
  ref.select(remoteConfigStateStoreProvider, flagsPart),
);

export const userCentreServiceProvider = provider(
  "userCentreServiceProvider",
  (ref) =>
    new UserCentreService({
      api: ref.read(apiClientProvider),
      authState: ref.holder(authStateProvider),
    }),
  { keepAlive: true },
);

/** The provider's privacy page, from the deployment; empty when the deployment has none. */
export const privacyPolicyUrlProvider = provider<string>(
  "privacyPolicyUrlProvider",
  (ref) => ref.read(startupDataProvider).providerProfile?.privacyPolicyUrl ?? "",
  { keepAlive: true },
);
