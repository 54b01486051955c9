import { PlatformError } from "../platform-error";
import {
  frozenPublicProfile,
  type ProviderProfilePublic,
  type ProviderProfileSource,
} from "../provider-profile";

/** The public part of the provider profile that the host validated at its start. */
export class NodeProviderProfile implements ProviderProfileSource {
  private readonly profile: ProviderProfilePublic | undefined;

  constructor(profile?: ProviderProfilePublic) {
    this.profile = profile && frozenPublicProfile(profile);
  }

  async getPublicProfile(): Promise<ProviderProfilePublic> {
    if (!this.profile) throw new PlatformError("notFound", "no provider profile is set");
    return this.profile;
  }
}
