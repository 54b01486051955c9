/*
 * Checks that the provider profile reaches the page unchanged and read-only, and that a host
 * without one reports so. The page's adapter calls over joined peers into a registry backed by the
 * Node source. The record is shared by the module, so a test that changes it has to put it back.
 */
import { describe, expect, it } from "vitest";
import { joinedPeers } from "../../../test/joined-peers";
import { HostedProviderProfile } from "../../platform/hosted/hosted-provider-profile";
import { NodeProviderProfile } from "../../platform/node/node-provider-profile";
import { PlatformError } from "../../platform/platform-error";
import type { ProviderProfilePublic } from "../../platform/provider-profile";
import { CallRegistry } from "../call-registry";
import { defineProviderProfileCalls } from "./provider-profile-bindings";

const profile: ProviderProfilePublic = {
  site: {
    baseUrl: "https://panel.example.com",
    apiDomain: ".api.example.com",
    inAppBaseUrl: "https://__RANDOM_STRING_8__.api.example.com",
    apiBaseUrl: "https://__RANDOM_STRING_8__.api.example.com/api/v2",
  },
  featureFlags: { clientKey: "sdk-AbCdEfGhIjKlMnO", hostTemplate: "https://flags.example.com" },
  antiLost: {
    defaultInputs: [{ type: "url", data: { url: "https://fn.example.com/e" } }],
    fallbackInputs: [],
    dohResolvers: ["https://dns.example.net/resolve"],
  },
  connectivityCheckUrl: "https://check.example.com/generate_204",
  privacyPolicyUrl: "https://panel.example.com/privacy",
  assetUpdateManifestUrl: "",
  operatorVerificationKey: { kty: "EC", crv: "P-256", x: "x", y: "y" },
};

function pagePlatform(source: NodeProviderProfile): HostedProviderProfile {
  const { host, page } = joinedPeers();
  const registry = new CallRegistry();
  defineProviderProfileCalls(registry, source);
  registry.attach(host);
  return new HostedProviderProfile(page);
}

describe("the provider profile over the host socket", () => {
  it("hands the page the public part, frozen on both sides", async () => {
    const source = new NodeProviderProfile(profile);
    const received = await pagePlatform(source).getPublicProfile();
    expect(received).toEqual(profile);
    // Module code runs in strict mode, where writing to a frozen object throws a TypeError instead
    // of being ignored. The casts just take the readonly types away so that the attempt compiles.
    expect(() => {
      (received.site as { baseUrl: string }).baseUrl = "https://evil.example";
    }).toThrow(TypeError);
    expect(() => (received.antiLost.dohResolvers as string[]).push("x")).toThrow(TypeError);
    const inHost = await source.getPublicProfile();
    // This object lies four levels down, through an array, so a shallow freeze of the profile
    // would not pass.
    expect(Object.isFrozen(inHost.antiLost.defaultInputs[0]!.data)).toBe(true);
    // The host's copy is its own: changing the record it was built from changes nothing.
    (profile.featureFlags as { clientKey: string }).clientKey = "sdk-changed";
    expect((await source.getPublicProfile()).featureFlags.clientKey).toBe("sdk-AbCdEfGhIjKlMnO");
    // Restores the shared record for whatever runs after this test.
    (profile.featureFlags as { clientKey: string }).clientKey = "sdk-AbCdEfGhIjKlMnO";
  });

  it("fails with notFound on a platform that holds no profile", async () => {
    // A source built without a record still answers the call; the failure keeps its kind across
    // the peers and arrives as notFound.
    const error = await pagePlatform(new NodeProviderProfile())
      .getPublicProfile()
      .catch((caught: unknown) => caught);
    expect(PlatformError.is(error, "notFound")).toBe(true);
  });
});
