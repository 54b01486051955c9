import type { ProviderProfilePublic } from "../platform/provider-profile";
import { AntiLostInput } from "./anti-lost-input";

/** What the remote services take of the provider profile's public part. */
export interface RemoteDeployment {
  /** The built-in feature-flag client key; "" when the platform holds no profile. */
  readonly clientKey: string;
  /** The built-in feature-flag host template, without a trailing "/". */
  readonly hostTemplate: string;
  /** The built-in default anti-lost inputs, as the JSON list text the loader reads. */
  readonly defaultInputsJson: string;
  /** The hard-coded fall-back inputs, never stored. */
  readonly fallbackInputs: readonly AntiLostInput[];
  /** DNS-over-HTTPS JSON API endpoints, in the order they are tried. */
  readonly dohResolvers: readonly string[];
  readonly connectivityCheckUrl: string;
  /** The operator's ECDSA P-256 public key that signs published payloads; null when none. */
  readonly operatorKey: JsonWebKey | null;
}

/** A platform without a provider profile: nothing is fetched and nothing is discovered. */
export const NO_REMOTE_DEPLOYMENT: RemoteDeployment = Object.freeze({
  clientKey: "",
  hostTemplate: "",
  defaultInputsJson: "[]",
  fallbackInputs: Object.freeze([]),
  dohResolvers: Object.freeze([]),
  connectivityCheckUrl: "",
  operatorKey: null,
});

export function remoteDeploymentOf(profile: ProviderProfilePublic): RemoteDeployment {
  return Object.freeze({
    clientKey: profile.featureFlags.clientKey,
    hostTemplate: profile.featureFlags.hostTemplate,
    defaultInputsJson: JSON.stringify(profile.antiLost.defaultInputs),
    fallbackInputs: Object.freeze(
      profile.antiLost.fallbackInputs.map((input) => new AntiLostInput(input.type, input.data)),
    ),
    dohResolvers: Object.freeze([...profile.antiLost.dohResolvers]),
    connectivityCheckUrl: profile.connectivityCheckUrl,
    operatorKey: profile.operatorVerificationKey,
  });
}
