import { randomBytes } from "node:crypto";
import axios, { type AxiosInstance } from "axios";
import { ApiClient, credentialsOf } from "../src/account/api-client";
import { AuthState } from "../src/account/auth-records";
import { AuthService, type AuthStateHolder } from "../src/account/auth-service";
import { HttpLibService } from "../src/core/httplib/httplib-service";
import { NodeNativeHttpLibrary } from "../src/platform/node/node-native-http-library";
import { DemoProvider, type DemoProviderOptions } from "../src/sim/provider";
import { buildNativeLibrary } from "./native-library";

// The native library reads its secret when it is first loaded in the process.
process.env.PELAM_BRIDGE_SECRET ||= randomBytes(32).toString("hex");

/** An HTTP client whose transport is the native HTTP library, as the app's own is. */
export async function nativeHttpClient(): Promise<{
  readonly client: AxiosInstance;
  readonly service: HttpLibService;
}> {
  buildNativeLibrary("default");
  const client = axios.create();
  const library = new NodeNativeHttpLibrary();
  const service = await HttpLibService.initialize({
    library,
    bridgeSecret: () => library.bridgeSecret(),
    httpClient: () => client,
  });
  return { client, service };
}

export class MemoryAuthState implements AuthStateHolder {
  readonly history: AuthState[] = [];
  constructor(public state: AuthState = AuthState.signedOut) {}
  set(state: AuthState): void {
    this.state = state;
    this.history.push(state);
  }
}

/**
 * The account's services against a demo provider over real HTTP through the native library:
 * the provider's own panel API under "/api/v2" is the site.
 */
export async function accountRig(options: DemoProviderOptions = {}) {
  const provider = await DemoProvider.start(options);
  const http = await nativeHttpClient();
  const holder = new MemoryAuthState();
  const site = { apiBaseUrl: `${provider.origin}/api/v2` };
  const credentials = credentialsOf(holder, () => site.apiBaseUrl);
  const api = new ApiClient(http.client, credentials);
  const auth = new AuthService({
    api,
    authState: holder,
    device: { installationId: async () => "install-1", deviceName: async () => "Pixel 8" },
  });
  return {
    provider,
    http,
    api,
    holder,
    site,
    credentials,
    auth,
    async close(): Promise<void> {
      await http.service.dispose();
      await provider.close();
    },
  };
}

export type AccountRig = Awaited<ReturnType<typeof accountRig>>;
