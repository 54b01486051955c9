import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { rsaPublicHalf } from "../../platform/jwk-text";
import { AccountStore } from "./accounts";
import { ADMIN_BASE, type AdminTarget, adminRoutes } from "./admin-routes";
import {
  AntiLostSources,
  type DiscoveredEndpoint,
  DOH_PATH,
  demoAntiLostInputs,
} from "./anti-lost";
import type { AppPackageVariant } from "./app-package";
import { CrashSink, crashReportRoutes } from "./crash-sink";
import { BadRequest, failEnvelope, type ProviderEnv, tooLarge } from "./envelope";
import { demoFeatureDefinitions, type FeatureDefinition } from "./feature-definitions";
import { LoopbackNodeServers } from "./node-servers";
import { panelApiRoutes } from "./panel-api";
import { panelPageRoutes } from "./panel-pages";
import { DEFAULT_SETTINGS, type ProviderSettings } from "./provider-settings";
import { type ProviderState, ProviderStateFile } from "./provider-state";
import {
  APP_PACKAGE_PATH,
  APP_VERSION,
  type AssetFile,
  type AssetRevision,
  PublishedFiles,
} from "./published-files";
import {
  generateProviderKeys,
  PayloadPublisher,
  type ProviderKeys,
  type SignedPayload,
} from "./publisher";
import { QrSessionStore } from "./qr-sessions";
import {
  DEMO_SUBSCRIPTION,
  proxyProviderDocument,
  ruleProviderDocument,
  type SubscriptionChoice,
  type SubscriptionContext,
} from "./subscriptions";
import { ProviderControls } from "./test-controls";

export interface DemoProviderOptions {
  /** TCP port on 127.0.0.1; 0 (the default) takes a free one. */
  readonly port?: number;
  /** The clock of tokens, QR sessions and published dates, in ms since the epoch. */
  readonly now?: () => number;
  /** The application's own private key (from the host's settings); generated when absent. */
  readonly appPrivateKeyJwk?: JsonWebKey;
  /** The demo account; the password is generated when absent. */
  readonly account?: { readonly email: string; readonly password?: string };
  readonly settings?: Partial<ProviderSettings>;
  /** What "/nodes/profile" answers for new accounts. */
  readonly subscription?: SubscriptionChoice;
  /** The admin route's token; generated when absent. */
  readonly adminToken?: string;
  /** How many loopback node servers the profiles' nodes spread over (default 3). */
  readonly liveNodeServers?: number;
  /**
   * A folder where the provider keeps its keys, accounts and issued tokens, so that a restart
   * on it keeps the sign-ins; without one everything is new at every start.
   */
  readonly stateDir?: string;
}

export const DEMO_SITE_CODE = "pelam";
const OTHER_SITE_CODE = "demo2";
const DEFAULT_EMAIL = "demo@example.com";
const API_BASE = "/api/v2";
const MIRROR = "/mirror";
const CRASH_PROJECT = "1";
const MAX_BODY_BYTES = 1024 * 1024;
/** What a proxy provider's document reports used of its allowance, in bytes. */
export const PROVIDER_QUOTA = {
  upload: 3 * 1024 ** 3,
  download: 27 * 1024 ** 3,
  total: 100 * 1024 ** 3,
} as const;
const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomText(length: number): string {
  const bytes = randomBytes(length);
  return Array.from(bytes, (b) => ALPHANUMERIC[b % ALPHANUMERIC.length]).join("");
}

/** The kept state when its keys still work; otherwise none (warned), and the start is fresh. */
async function usableState(
  file: ProviderStateFile | undefined,
): Promise<ProviderState | undefined> {
  const stored = await file?.read();
  if (!stored) return undefined;
  try {
    rsaPublicHalf(stored.keys.appPrivateJwk);
    rsaPublicHalf(stored.keys.peerPrivateJwk);
    await PayloadPublisher.create(stored.keys);
    return stored;
  } catch {
    // The error would quote key material.
    logWarning(
      LogTag.HOST,
      `Demo provider state in ${file?.dir} holds unusable keys; starting afresh`,
    );
    return undefined;
  }
}

/** The kept keys; the host's own application key, when it sets one, replaces the kept pair. */
function keptKeys(keys: ProviderKeys, appPrivateJwk: JsonWebKey | undefined): ProviderKeys {
  if (!appPrivateJwk) return keys;
  return { ...keys, appPrivateJwk, appPublicJwk: rsaPublicHalf(appPrivateJwk) };
}

function allowedHost(header: string | undefined): boolean {
  if (!header) return false;
  const host = header.replace(/:\d+$/, "");
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

/**
 * The demo provider: panel API and pages, subscriptions, feature flags, anti-lost sources,
 * published asset updates and an application package, and a crash-report sink, on one loopback
 * origin. Its state is real and in memory, kept in `stateDir` when one is given; `close` ends it.
 */
export class DemoProvider implements AdminTarget {
  readonly adminToken: string;
  readonly controls: ProviderControls;
  readonly accounts: AccountStore;
  readonly qr: QrSessionStore;
  readonly crashReports: CrashSink;
  readonly settings: ProviderSettings;
  readonly credentials: { readonly email: string; readonly password: string };
  readonly clientKey: string;
  private readonly crashKey: string;
  private readonly secretSeed: string;
  private readonly features = new Map<string, FeatureDefinition>();
  private files!: PublishedFiles;
  private antiLost!: AntiLostSources;
  private subscriptionContext!: SubscriptionContext;
  private app: Hono<ProviderEnv> | undefined;
  private port = 0;

  private constructor(
    options: DemoProviderOptions,
    readonly keys: ProviderKeys,
    private readonly publisher: PayloadPublisher,
    private readonly nodeServers: LoopbackNodeServers,
    private readonly server: Server,
    private readonly now: () => number,
    private readonly stored: ProviderState | undefined,
    private readonly stateFile: ProviderStateFile | undefined,
  ) {
    this.clientKey = stored?.clientKey ?? `sdk-${randomText(15)}`;
    this.crashKey = stored?.crashKey ?? randomBytes(16).toString("hex");
    this.secretSeed = stored?.secretSeed ?? randomText(16);
    this.adminToken = options.adminToken ?? randomBytes(32).toString("base64url");
    this.settings = { ...DEFAULT_SETTINGS, ...options.settings };
    this.controls = new ProviderControls(now);
    const subscription = options.subscription ?? { kind: "generated", params: DEMO_SUBSCRIPTION };
    this.accounts = new AccountStore(now, this.settings, () => subscription);
    this.qr = new QrSessionStore(now, () => this.settings.qrSessionTtlSeconds);
    this.crashReports = new CrashSink(now);
    this.credentials = options.account
      ? { email: options.account.email, password: options.account.password ?? randomText(14) }
      : (stored?.credentials ?? { email: DEFAULT_EMAIL, password: randomText(14) });
  }

  static async start(options: DemoProviderOptions = {}): Promise<DemoProvider> {
    const now = options.now ?? Date.now;
    const stateFile = options.stateDir ? new ProviderStateFile(options.stateDir) : undefined;
    const stored = await usableState(stateFile);
    const keys = stored
      ? keptKeys(stored.keys, options.appPrivateKeyJwk)
      : await generateProviderKeys(options.appPrivateKeyJwk);
    const publisher = await PayloadPublisher.create(keys);
    const nodeServers = await LoopbackNodeServers.start(
      options.liveNodeServers ?? 3,
      stored?.nodes,
    );
    let provider: DemoProvider | undefined;
    const server = createAdaptorServer({
      fetch: (request, env) =>
        provider?.app ? provider.app.fetch(request, env) : new Response(null, { status: 503 }),
    }) as Server<typeof IncomingMessage, typeof ServerResponse>;
    provider = new DemoProvider(
      options,
      keys,
      publisher,
      nodeServers,
      server,
      now,
      stored,
      stateFile,
    );
    try {
      if (options.port !== undefined || !stored) await provider.listen(options.port ?? 0);
      else {
        // The address the app knows, as a real provider keeps its own; another when it is taken.
        await provider.listen(stored.port).catch(async () => {
          logWarning(LogTag.HOST, `Demo provider: port ${stored.port} is taken; using another`);
          await provider?.listen(0);
        });
      }
      await provider.build();
      await provider.persist();
    } catch (error) {
      await provider.close();
      throw error;
    }
    return provider;
  }

  /** "http://127.0.0.1:PORT" */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get listeningPort(): number {
    return this.port;
  }

  /** The admin route's base URL; requests carry "Authorization: Bearer <adminToken>". */
  get adminBaseUrl(): string {
    return `${this.origin}${ADMIN_BASE}`;
  }

  get crashReportAddress(): string {
    return `http://${this.crashKey}@127.0.0.1:${this.port}/${CRASH_PROJECT}`;
  }

  get assetManifestUrl(): string {
    return this.files.manifestUrl;
  }

  /** The application package of the update action, and its SHA-256. */
  get appPackage(): { readonly url: string; readonly sha256: string; readonly version: string } {
    return {
      url: `${this.origin}${APP_PACKAGE_PATH}`,
      sha256: this.files.appPackage.sha256,
      version: APP_VERSION,
    };
  }

  /**
   * Serves another variant of the application package; the update action names its new
   * SHA-256 (a test that sets its own action afterwards keeps that one).
   */
  setAppPackage(variant: AppPackageVariant): { readonly url: string; readonly sha256: string } {
    this.files.setAppPackage(variant);
    const { url, sha256 } = this.appPackage;
    this.setFeature("update_action", { defaultValue: { type: "APK_DIRECT", url, sha256 } });
    return { url, sha256 };
  }

  /** The asset update as published now. */
  get assetRevision(): AssetRevision {
    return this.files.revision;
  }

  /** The anti-lost payload as the sources publish it now. */
  get antiLostPayload(): string {
    return this.antiLost.current();
  }

  /**
   * The provider profile of this deployment (with its secrets), as a profile file holds it. Its
   * type is inferred: the host, which owns the profile's form, checks it where it takes it.
   */
  get profile() {
    const inputs = demoAntiLostInputs(this.origin);
    return {
      unsafeBox: {
        privateKeyJwk: { ...this.keys.appPrivateJwk },
        peerPublicKeyJwk: { ...this.keys.peerPublicJwk },
      },
      crashReportAddress: this.crashReportAddress,
      site: {
        baseUrl: this.origin,
        apiDomain: ".pelam-demo.test",
        inAppBaseUrl: this.origin,
        apiBaseUrl: `${this.origin}${API_BASE}`,
      },
      featureFlags: { clientKey: this.clientKey, hostTemplate: this.origin },
      antiLost: {
        defaultInputs: inputs.defaults,
        fallbackInputs: inputs.fallback,
        dohResolvers: [`${this.origin}${DOH_PATH}`],
      },
      connectivityCheckUrl: `${this.origin}/generate_204`,
      privacyPolicyUrl: `${this.origin}/privacy`,
      assetUpdateManifestUrl: this.files.manifestUrl,
      operatorVerificationKey: { ...this.keys.operatorPublicJwk },
    };
  }

  updateSettings(change: Partial<ProviderSettings>): ProviderSettings {
    Object.assign(this.settings, change);
    return { ...this.settings };
  }

  /** Replaces one feature's definition; null removes the feature. */
  setFeature(key: string, definition: FeatureDefinition | null): void {
    if (definition === null) this.features.delete(key);
    else this.features.set(key, definition);
  }

  /** Back to the demo deployment's features. */
  resetFeatures(): void {
    this.features.clear();
    const inputs = demoAntiLostInputs(this.origin);
    const definitions = demoFeatureDefinitions({
      origin: this.origin,
      siteCodes: [DEMO_SITE_CODE, OTHER_SITE_CODE],
      connectivityCheckUrl: `${this.origin}/generate_204`,
      assetManifestUrl: this.files.manifestUrl,
      antiLostInputs: inputs.remote,
      appUpdate: this.appPackage,
    });
    for (const [key, definition] of Object.entries(definitions)) this.features.set(key, definition);
  }

  featureDefinitions(): Record<string, FeatureDefinition> {
    return Object.fromEntries(this.features);
  }

  publishAssets(files?: readonly AssetFile[]): Promise<AssetRevision> {
    return this.files.publishAssets(files);
  }

  /** The build's assets of this launch, named by every manifest the provider publishes. */
  carryBuildAssets(files: readonly AssetFile[]): Promise<AssetRevision> {
    return this.files.carryBuildAssets(files);
  }

  /** Seals a text for the application and signs it as the operator (the build's packaged manifest). */
  sealAndSign(text: string): Promise<SignedPayload> {
    return this.publisher.publish(text);
  }

  /** The endpoint the anti-lost sources hand out (by default the mirror of the flag service). */
  publishEndpoint(endpoint: DiscoveredEndpoint): Promise<void> {
    return this.antiLost.publish(endpoint);
  }

  /** Writes what a restart takes over, when it changed; a failure is warned, not thrown. */
  async persist(): Promise<void> {
    if (!this.stateFile || !this.app) return;
    try {
      await this.stateFile.write({
        port: this.port,
        nodes: {
          livePorts: this.nodeServers.livePorts,
          offlinePort: this.nodeServers.offlinePort,
        },
        keys: this.keys,
        credentials: this.credentials,
        clientKey: this.clientKey,
        crashKey: this.crashKey,
        secretSeed: this.secretSeed,
        accounts: this.accounts.snapshot(),
      });
    } catch (error) {
      logWarning(LogTag.HOST, `Demo provider state could not be written: ${String(error)}`);
    }
  }

  async close(): Promise<void> {
    await this.persist();
    this.controls.releaseWaits(true);
    await Promise.all([
      new Promise<void>((done) => {
        if (!this.server.listening) return done();
        this.server.close(() => done());
        this.server.closeAllConnections();
      }),
      this.nodeServers.close(),
    ]);
  }

  private async listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(port, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  private async build(): Promise<void> {
    this.subscriptionContext = {
      livePorts: this.nodeServers.livePorts,
      offlinePort: this.nodeServers.offlinePort,
      documentsBase: `${this.origin}/subscriptions`,
      testUrl: `${this.origin}/generate_204`,
      secretSeed: this.secretSeed,
    };
    this.files = new PublishedFiles(this.publisher, this.controls, this.origin, this.now);
    await this.files.publishAssets();
    this.antiLost = new AntiLostSources(this.publisher, this.settings, this.controls);
    await this.antiLost.publish({ h: `${this.origin}${MIRROR}`, k: this.clientKey });
    this.resetFeatures();
    if (this.stored) this.accounts.restore(this.stored.accounts);
    const demoAccount = this.accounts.byEmail(this.credentials.email);
    if (!demoAccount) this.accounts.addAccount(this.credentials.email, this.credentials.password);
    else demoAccount.password = this.credentials.password;
    this.app = this.routes();
  }

  private routes(): Hono<ProviderEnv> {
    const app = new Hono<ProviderEnv>();
    const { controls } = this;
    app.use("*", async (c, next) => {
      // Against DNS rebinding: only requests addressed to the loopback names.
      if (!allowedHost(c.req.header("host"))) return c.text("Misdirected request", 421);
      await next();
      // Before the answer leaves: a token it carries survives a restart that follows at once.
      await this.persist();
    });
    app.route(ADMIN_BASE, adminRoutes(this));
    app.route(
      "/",
      crashReportRoutes(this.crashReports, controls, {
        publicKey: this.crashKey,
        projectId: CRASH_PROJECT,
      }),
    );
    app.use(
      "*",
      bodyLimit({
        maxSize: MAX_BODY_BYTES,
        onError: tooLarge,
      }),
    );
    app.route(
      API_BASE,
      panelApiRoutes({
        accounts: this.accounts,
        qr: this.qr,
        controls,
        siteCode: DEMO_SITE_CODE,
        origin: this.origin,
        subscriptions: this.subscriptionContext,
      }),
    );
    app.route(
      "/",
      panelPageRoutes({
        accounts: this.accounts,
        controls,
        settings: this.settings,
        siteCode: DEMO_SITE_CODE,
      }),
    );
    for (const [prefix, features, health] of [
      ["", "features", "healthcheck"],
      [MIRROR, "mirror-features", "mirror-healthcheck"],
    ] as const) {
      app.get(`${prefix}/api/features/:key`, controls.endpoint(features), (c) => {
        if (c.req.param("key") !== this.clientKey) {
          return failEnvelope(c, 404, "UNKNOWN_CLIENT_KEY", "no features for this client key");
        }
        return c.json({
          status: 200,
          features: this.featureDefinitions(),
          dateUpdated: new Date(this.now()).toISOString(),
        });
      });
      app.get(`${prefix}/healthcheck`, controls.endpoint(health), (c) => c.json({ status: 200 }));
    }
    app.get("/generate_204", controls.endpoint("connectivity-check"), (c) => c.body(null, 204));
    app.get("/privacy", controls.endpoint("privacy-page"), (c) =>
      c.html(
        "<!doctype html><html><head><title>Privacy policy</title></head><body><main><h1>Privacy policy</h1><p>The demo provider keeps its accounts on this computer only.</p></main></body></html>",
      ),
    );
    app.get("/subscriptions/providers/:file", controls.endpoint("proxy-provider"), (c) => {
      const name = /^([a-z0-9]+)\.yaml$/.exec(c.req.param("file"))?.[1];
      if (!name) return failEnvelope(c, 404, "NOT_FOUND", "no such provider");
      // The quota as airports report it: a fixed share of the allowance, a month left.
      const expire = Math.floor(this.now() / 1000) + 30 * 86_400;
      c.header(
        "subscription-userinfo",
        `upload=${PROVIDER_QUOTA.upload}; download=${PROVIDER_QUOTA.download}; total=${PROVIDER_QUOTA.total}; expire=${expire}`,
      );
      return c.text(proxyProviderDocument(name, this.subscriptionContext));
    });
    app.get("/subscriptions/rules/:file", controls.endpoint("rule-provider"), (c) => {
      const name = /^([a-z0-9]+)\.yaml$/.exec(c.req.param("file"))?.[1];
      if (!name) return failEnvelope(c, 404, "NOT_FOUND", "no such rule set");
      return c.text(ruleProviderDocument(name));
    });
    app.route("/", this.antiLost.routes());
    app.route("/", this.files.routes());
    app.notFound((c) => failEnvelope(c, 404, "NOT_FOUND", "no such page"));
    app.onError((error, c) => {
      if (error instanceof BadRequest)
        return failEnvelope(c, error.status, error.code, error.message);
      // The path only: queries carry poll tokens and temporary web tokens.
      logWarning(
        LogTag.HOST,
        `Demo provider failed on ${c.req.method} ${new URL(c.req.url).pathname}`,
        error,
      );
      return failEnvelope(c, 500, "INTERNAL", "the demo provider failed");
    });
    return app;
  }
}
