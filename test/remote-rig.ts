import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import axios from "axios";
import { builtInSiteConfig } from "../src/account/site-config";
import { HttpLibService } from "../src/core/httplib/httplib-service";
import { SecureStorage } from "../src/foundation/storage/secure-storage";
import { importPeerPublicKey, UnsafeBox } from "../src/foundation/unsafe-box";
import { splitProviderProfile } from "../src/host/provider-profile";
import { NodeAppFiles } from "../src/platform/node/node-app-files";
import { NodeNativeHttpLibrary } from "../src/platform/node/node-native-http-library";
import { NodeSecureStore } from "../src/platform/node/node-secure-store";
import { NodeUnsafeBoxKeys } from "../src/platform/node/node-unsafe-box-keys";
import type { ProviderProfilePublic } from "../src/platform/provider-profile";
import type { AntiLostInput } from "../src/remote/anti-lost-input";
import { CachedEndpointStore } from "../src/remote/anti-lost-resolver";
import { AntiLostSources } from "../src/remote/anti-lost-sources";
import type { ForegroundNetwork } from "../src/remote/endpoint-health";
import { FileFeatureCache } from "../src/remote/feature-flag-client";
import { RemoteConfigService } from "../src/remote/remote-config-service";
import type { RemoteConfigState } from "../src/remote/remote-config-state";
import { type RemoteDeployment, remoteDeploymentOf } from "../src/remote/remote-deployment";
import { OperatorVerifier } from "../src/remote/signed-payload";
import type { DemoProvider } from "../src/sim/provider";
import { buildNativeLibrary } from "./native-library";

// The native library reads its secret when it is first loaded in the process.
process.env.PELAM_BRIDGE_SECRET ||= randomBytes(32).toString("hex");

/** The native HTTP library service of a test, over the built library. */
export async function testHttpLib(): Promise<HttpLibService> {
  buildNativeLibrary();
  const library = new NodeNativeHttpLibrary();
  return HttpLibService.initialize({
    library,
    bridgeSecret: () => library.bridgeSecret(),
    httpClient: () => axios.create(),
  });
}

/** The sealed box that opens what the provider seals for the application (its profile's keys). */
export function boxOf(keys: {
  privateKeyJwk: JsonWebKey;
  peerPublicKeyJwk: JsonWebKey;
}): UnsafeBox {
  const opener = new NodeUnsafeBoxKeys({
    privateKeyJwk: JSON.stringify(keys.privateKeyJwk),
    peerPublicKeyJwk: JSON.stringify(keys.peerPublicKeyJwk),
  });
  return new UnsafeBox(importPeerPublicKey(JSON.stringify(keys.peerPublicKeyJwk)), {
    openParts: (parts) => opener.openParts(parts.wrappedKey, parts.iv, parts.ciphertext),
  });
}

/**
 * The remote services of one test over the demo provider: a data root with the secure store and
 * the feature cache, the native library, the provider's profile, and a clock and pauses the
 * test controls (pauses are recorded and return at once).
 */
export async function remoteRig(provider: DemoProvider, httpLib: HttpLibService) {
  const root = await mkdtemp(path.join(tmpdir(), "pelam-remote-"));
  const storage = new SecureStorage({ store: new NodeSecureStore(root) });
  const files = new NodeAppFiles(root);
  const publicProfile: ProviderProfilePublic = splitProviderProfile(provider.profile).publicProfile;
  const deployment: RemoteDeployment = remoteDeploymentOf(publicProfile);
  const verifier = await OperatorVerifier.create(deployment.operatorKey);
  const box = boxOf(provider.profile.unsafeBox);
  const clock = { now: 1_000_000 };
  const slept: number[] = [];
  const network: ForegroundNetwork & { foreground: boolean } = {
    foreground: true,
    isForeground: () => network.foreground,
    connectivity: async () => ["wifi"],
    now: () => clock.now,
    sleep: async (ms) => {
      slept.push(ms);
      clock.now += ms;
    },
  };
  const sources = (options: { verifier?: OperatorVerifier; box?: UnsafeBox | null } = {}) =>
    AntiLostSources.create({
      builtInClientKey: deployment.clientKey,
      httpLib,
      dohResolvers: deployment.dohResolvers,
      sealedBox: options.box === undefined ? box : options.box,
      verifier: options.verifier ?? verifier,
    });
  const cachedEndpoint = new CachedEndpointStore(storage);
  const services: RemoteConfigService[] = [];

  /** A service as start-up makes it; its states are collected in `published`. */
  function service(inputs: readonly AntiLostInput[] = [], now?: () => number) {
    const published: RemoteConfigState[] = [];
    const made = new RemoteConfigService({
      deployment,
      builtInSite: builtInSiteConfig(publicProfile.site),
      sources: sources(),
      cachedEndpoint,
      httpLib,
      featureCache: new FileFeatureCache(files, root),
      antiLostInputs: inputs,
      network,
      now,
    });
    made.ensureStore({ set: (state) => published.push(state) });
    services.push(made);
    return { service: made, published };
  }

  async function close(): Promise<void> {
    for (const made of services) made.stopRefreshTimer();
    await rm(root, { recursive: true, force: true });
  }

  return {
    root,
    storage,
    files,
    deployment,
    publicProfile,
    verifier,
    box,
    clock,
    slept,
    network,
    sources,
    cachedEndpoint,
    service,
    close,
  };
}

export type RemoteRig = Awaited<ReturnType<typeof remoteRig>>;
