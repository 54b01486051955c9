import { asJsonMap, readText } from "../foundation/json-fields";
import { expandRandomStringPlaceholders } from "../foundation/random-placeholders";
import { hashText } from "../foundation/record";

/** The host template trimmed, with one trailing "/" removed. */
function normaliseTemplate(hostURL: string): string {
  const trimmed = hostURL.trim();
  return trimmed.endsWith("/") ? trimmed.slice(0, -1) : trimmed;
}

/**
 * Where the feature-flag service is reached: a client key and a host template. The resolved
 * host is drawn once, when the record is made; only the template is ever stored.
 */
export class FeatureFlagEndpoint {
  readonly hostURL: string;
  readonly resolvedHost: string;

  constructor(
    readonly apiKey: string,
    hostURL: string,
  ) {
    this.hostURL = normaliseTemplate(hostURL);
    this.resolvedHost = expandRandomStringPlaceholders(this.hostURL);
  }

  /** The deployment's built-in endpoint, with a fresh draw of its random host label. */
  static builtIn(deployment: { clientKey: string; hostTemplate: string }): FeatureFlagEndpoint {
    return new FeatureFlagEndpoint(deployment.clientKey, deployment.hostTemplate);
  }

  get isValid(): boolean {
    return this.apiKey !== "" && this.resolvedHost !== "";
  }

  /** The key the client is built with: this one unless blank, else the built-in key. */
  keyForClient(builtInKey: string): string {
    return this.apiKey.trim() !== "" ? this.apiKey : builtInKey.trim();
  }

  copyWith(patch: { apiKey?: string; hostURL?: string }): FeatureFlagEndpoint {
    return new FeatureFlagEndpoint(patch.apiKey ?? this.apiKey, patch.hostURL ?? this.hostURL);
  }

  /** Equal key and template; the random draw of the host does not count. */
  equals(other: unknown): boolean {
    return (
      other instanceof FeatureFlagEndpoint &&
      other.apiKey === this.apiKey &&
      other.hostURL === this.hostURL
    );
  }

  hashCode(): number {
    return (hashText(this.apiKey) * 31 + hashText(this.hostURL)) | 0;
  }

  /** The key is masked: it is the operator's, not for log lines. */
  toString(): string {
    return `FeatureFlagEndpoint(apiKey: ${this.apiKey === "" ? "" : "***"}, hostURL: ${this.hostURL})`;
  }

  toJson(): { apiKey: string; hostURL: string } {
    return { apiKey: this.apiKey, hostURL: this.hostURL };
  }

  toJSON(): { apiKey: string; hostURL: string } {
    return this.toJson();
  }

  /** Reads "apiKey" (or "api_key") and "hostURL" (or "host_url"); a value not text throws. */
  static fromJson(json: unknown): FeatureFlagEndpoint {
    const map = asJsonMap(json, "feature-flag endpoint");
    const apiKey = "apiKey" in map ? readText(map, "apiKey", "") : readText(map, "api_key", "");
    const hostURL = "hostURL" in map ? readText(map, "hostURL", "") : readText(map, "host_url", "");
    return new FeatureFlagEndpoint(apiKey, hostURL);
  }
}
