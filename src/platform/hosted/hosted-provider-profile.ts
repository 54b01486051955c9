import {
  frozenPublicProfile,
  type ProviderProfilePublic,
  type ProviderProfileSource,
} from "../provider-profile";
import type { RpcPeer } from "./rpc-peer";

/** The public part of the provider profile in the page, handed over by the host. */
export class HostedProviderProfile implements ProviderProfileSource {
  constructor(private readonly peer: RpcPeer) {}

  async getPublicProfile(): Promise<ProviderProfilePublic> {
    return frozenPublicProfile(
      (await this.peer.call("providerProfile.public", [])) as ProviderProfilePublic,
    );
  }
}
