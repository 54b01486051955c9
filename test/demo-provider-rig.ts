import { afterAll, afterEach, beforeAll } from "vitest";
import { splitProviderProfile } from "../src/host/provider-profile";
import type { NodePlatformServices } from "../src/platform/node/node-platform";
import { DemoProvider } from "../src/sim/provider";
import { isolateRig } from "./isolate-rig";

/**
 * One demo provider for a test file: started before its tests, its fault switches, holds,
 * records and flag definitions reset after each test, closed after the last.
 */
export function sharedDemoProvider(): () => DemoProvider {
  let provider: DemoProvider | undefined;
  beforeAll(async () => {
    provider = await DemoProvider.start();
  });
  afterEach(() => {
    provider?.controls.releaseWaits();
    provider?.controls.clearFault();
    provider?.controls.clearRecords();
    provider?.resetFeatures();
  });
  afterAll(() => provider?.close());
  return () => {
    if (!provider) throw new Error("the demo provider has not started");
    return provider;
  };
}

/** An isolate deployed for the provider, as the host deploys its page: public profile and secrets. */
export function providerIsolateRig(
  provider: DemoProvider,
  services: NodePlatformServices = {},
): ReturnType<typeof isolateRig> {
  const parts = splitProviderProfile(provider.profile);
  return isolateRig("page", {
    secrets: parts.secrets,
    services: { providerProfile: parts.publicProfile, ...services },
  });
}
