/** One anti-lost discovery input as the deployment carries it: {"type", "data"}. */
export interface ProviderAntiLostInput {
  readonly type: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * The public part of the provider profile: what the page may know of the deployment. Templates
 * may hold "__RANDOM_STRING_n__" placeholders, which the system expands where it uses them. The
 * secrets (the sealed box's private key, the crash-report address) stay with the host.
 */
export interface ProviderProfilePublic {
  /** The built-in site configuration. */
  readonly site: {
    /** The provider's web site, used as it is. */
    readonly baseUrl: string;
    /** The API domain after the random host label, with its leading dot (".api.example.com"). */
    readonly apiDomain: string;
    /** Template of the in-app web address; by default "https://__RANDOM_STRING_8__" + apiDomain. */
    readonly inAppBaseUrl: string;
    /** Template of the panel API base; by default the in-app host followed by "/api/v2". */
    readonly apiBaseUrl: string;
  };
  /** The built-in feature-flag endpoint. */
  readonly featureFlags: {
    readonly clientKey: string;
    /** Base URL template of the feature-flag service, without a trailing "/". */
    readonly hostTemplate: string;
  };
  readonly antiLost: {
    /** The built-in default inputs, tried after the cached and built-in endpoints. */
    readonly defaultInputs: readonly ProviderAntiLostInput[];
    /** The hard-coded fall-back inputs, used when neither stored nor default inputs exist. */
    readonly fallbackInputs: readonly ProviderAntiLostInput[];
    /** DNS-over-HTTPS JSON API endpoints (".../resolve"), in the order they are tried. */
    readonly dohResolvers: readonly string[];
  };
  readonly connectivityCheckUrl: string;
  readonly privacyPolicyUrl: string;
  /** The default asset-update manifest URL; "" when the deployment has none. */
  readonly assetUpdateManifestUrl: string;
  /** The operator's ECDSA P-256 public key (JWK) that signs published payloads; null when none. */
  readonly operatorVerificationKey: JsonWebKey | null;
}

/** Where an isolate reads the deployment's public settings (the host hands them to the page). */
export interface ProviderProfileSource {
  /** The public part, frozen; fails with "notFound" when the platform holds no profile. */
  getPublicProfile(): Promise<ProviderProfilePublic>;
}

/** A deep-frozen copy, so a reader cannot change the deployment for the others. */
export function frozenPublicProfile(profile: ProviderProfilePublic): ProviderProfilePublic {
  const freeze = <T>(value: T): T => {
    if (value !== null && typeof value === "object") {
      for (const member of Object.values(value)) freeze(member);
      Object.freeze(value);
    }
    return value;
  };
  return freeze(structuredClone(profile));
}
