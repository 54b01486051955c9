import { z } from "zod";
import type { ProviderProfileSource } from "../../platform/provider-profile";
import type { CallRegistry } from "../call-registry";

/** The public part of the provider profile; the secret part never crosses the socket. */
export function defineProviderProfileCalls(
  registry: CallRegistry,
  source: ProviderProfileSource,
): void {
  registry.define("providerProfile.public", z.tuple([]), () => source.getPublicProfile());
}
