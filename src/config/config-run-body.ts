import { errorText } from "../foundation/error-text";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { DnsListenPortFallbackMode } from "../state/config-enums";
import type { ConfigRunRequest } from "../state/config-run-queue";
import type { ClashConfig } from "../state/records/clash-config";
import type { ClashConfigService } from "./clash-config-service";
import type { ConfigGenerator } from "./config-generator";
import { ConfigTooLargeError, encodeConfigJson } from "./config-json";
import type { ConfigMap } from "./config-map";
import type { CoreSetupStateNotifier } from "./core-setup-state";
import { readDnsListen } from "./dns-listen";
import { ProfileOverLimitError, ProfileYamlError } from "./parse-and-run-plugins";
import { coreDnsListen, profileDnsListen } from "./profile-exposure";
import { type ProfileRefusal, profileRefusalOf } from "./profile-refusal";
import type { Subscription } from "./subscription";
import type { ResolvedSubscription } from "./subscription-service";

/** The JSON text of a generation and its two listen values. */
export interface CoreConfigJson {
  readonly json: string;
  readonly listen?: string;
  readonly switchedListen?: string;
}

export type CoreConfigJsonResult =
  | ({ readonly ok: true; readonly omittedRuleSets: readonly string[] } & CoreConfigJson)
  | { readonly ok: false; readonly error: string; readonly cause: unknown };

/**
 * The configuration text of a map: the generation's steps, then compact JSON within its bound.
 * A failure is logged and answered as such; it is never passed off as an empty configuration.
 */
export async function buildCoreConfigJson(
  generator: ConfigGenerator,
  patch: ClashConfig,
  mode: DnsListenPortFallbackMode,
  map: ConfigMap,
): Promise<CoreConfigJsonResult> {
  if (Object.keys(map).length === 0) return { ok: true, json: "{}", omittedRuleSets: [] };
  // Stryker disable next-line StringLiteral: log wording.
  logInfo(LogTag.CONFIG, "生成配置 JSON");
  try {
    const result = await generator.generate(patch, mode, map);
    // The generation and the encoding (with the digest after it) each take tens of milliseconds
    // on a large profile: in one task they would hold the page past a frame's input.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const json = encodeConfigJson(result.config);
    return {
      ok: true,
      json,
      listen: result.listen,
      switchedListen: result.switchedListen,
      omittedRuleSets: result.omittedRuleSets,
    };
  } catch (error) {
    logError(LogTag.CONFIG_GEN, `Failed to patch config: ${errorText(error)}`, error);
    return { ok: false, error: errorText(error), cause: error };
  }
}

/** Keeps a switched DNS listen address in the DNS plugin's settings. */
export type PersistDnsListenFallback = (
  switched: string | undefined,
  previous: string | undefined,
) => Promise<void>;

export interface ConfigRunBodyDeps {
  /** The profile text; a fetched one is handed on only while `isCurrent` holds. */
  readonly resolveSubscriptionContent: (
    forceUpdate: boolean,
    isCurrent: () => boolean,
  ) => Promise<ResolvedSubscription | null>;
  /** Stores a fetched subscription; a run calls it once the core accepted the profile. */
  readonly saveSubscription: (subscription: Subscription) => Promise<void>;
  /** The stored subscription's text, without a fetch. */
  readonly storedSubscriptionContent: () => Promise<string | null>;
  readonly parseAndRunPlugins: (text: string) => Promise<ConfigMap>;
  readonly readPatch: () => ClashConfig;
  readonly runtime: () => { readonly vpnPhase: string; readonly coreStatus: string };
  /** Frees the patch's ports (skipped while the VPN is started); stores a changed patch. */
  readonly resolvePatchPorts: () => Promise<ClashConfig>;
  readonly coreSetupState: CoreSetupStateNotifier;
  readonly systemProxy: () => boolean;
  readonly generator: ConfigGenerator;
  readonly service: ClashConfigService;
  readonly persistDnsListenFallback: PersistDnsListenFallback;
  /** Shows why the profile was refused (a run without silence). */
  readonly showRefusal: (refusal: ProfileRefusal) => void;
  /** Names, in one notice, the rule sets the applied configuration left out. */
  readonly showOmittedRuleSets: (names: readonly string[]) => void;
}

type ParseResult = { readonly map: ConfigMap } | { readonly refusal: ProfileRefusal };

/**
 * The body of a configuration run after its sign-in check: the profile text, parse and plugins,
 * ports and TUN, the generation and the set-up on the core.
 */
export class ConfigRunBody {
  private lastResolvedListen: string | undefined;
  private refusal: ProfileRefusal | null = null;
  private executing: Promise<boolean> | null = null;

  constructor(private readonly deps: ConfigRunBodyDeps) {}

  /** Why the last run's profile was refused; null when it was not. */
  get lastRefusal(): ProfileRefusal | null {
    return this.refusal;
  }

  /**
   * One run. `isCurrent` says whether the session that requested it is still signed in: once it
   * is not (a sign-out, another sign-in), the run ends before its next write, so the departed
   * user's profile is neither stored nor set up on the core.
   */
  async execute(
    run: number,
    request: ConfigRunRequest,
    isCurrent: () => boolean = () => true,
  ): Promise<boolean> {
    const running = this.body(run, request, isCurrent);
    this.executing = running;
    // A settled run left behind would be awaited at no cost; only clearing another run's matters.
    // Stryker disable next-line BlockStatement: see above.
    return running.finally(() => {
      // Stryker disable next-line ConditionalExpression: see above; clearing always is covered by the test of two runs.
      if (this.executing === running) this.executing = null;
    });
  }

  private async body(
    run: number,
    request: ConfigRunRequest,
    isCurrent: () => boolean,
  ): Promise<boolean> {
    const { deps } = this;
    this.refusal = null;
    const ended = () => {
      if (isCurrent()) return false;
      logWarning(LogTag.CONFIG, `run#${run} discarded: the session that requested it ended`);
      return true;
    };
    const resolved = await deps.resolveSubscriptionContent(request.forceUpdate, isCurrent);
    if (ended()) return false;
    if (resolved === null) {
      // Stryker disable next-line StringLiteral: log wording.
      logWarning(LogTag.CONFIG, `run#${run} 无法获取配置内容，跳过应用`);
      return false;
    }
    let parsed: ParseResult;
    try {
      parsed = await this.parse(run, resolved.text);
    } catch (error) {
      // A YAML error still raises out of the run, once the user has been told its line.
      if (error instanceof ProfileYamlError) this.refuse(profileRefusalOf(error), request.silence);
      throw error;
    }
    if ("refusal" in parsed) {
      this.refuse(parsed.refusal, request.silence);
      return false;
    }
    const raw = parsed.map;
    const previousListen = readDnsListen(raw);
    const allowLan = deps.readPatch().allowLan;
    const mode = this.fallbackMode(
      previousListen === undefined ? undefined : coreDnsListen(previousListen, allowLan),
    );
    let patch = request.keepPorts ? deps.readPatch() : await deps.resolvePatchPorts();
    patch = await this.withTunMode(patch);
    const built = await buildCoreConfigJson(deps.generator, patch, mode, raw);
    if (!built.ok) {
      this.refuse(profileRefusalOf(built.cause), request.silence);
      // Stryker disable next-line StringLiteral: log wording.
      logWarning(LogTag.CONFIG, `run#${run} 配置生成失败，保留当前配置`);
      return false;
    }
    if (ended()) return false;
    if (
      !(await deps.service.applyConfigJson(
        built.json,
        request.silence,
        request.skipIfConfigUnchanged,
      ))
    ) {
      // The service has shown its failure already.
      const failure = deps.service.lastFailure;
      // Stryker disable next-line OptionalChaining,StringLiteral: a set-up that answers false has recorded its failure.
      this.refusal = profileRefusalOf(failure, { kind: "setup", text: failure?.message ?? "" });
      return false;
    }
    if (ended()) return false;
    // Only a profile the core took replaces the stored subscription.
    if (resolved.fetched) await deps.saveSubscription(resolved.fetched);
    const switched = built.switchedListen;
    await deps.persistDnsListenFallback(
      switched === undefined ? undefined : profileDnsListen(previousListen, switched),
      previousListen,
    );
    this.lastResolvedListen = built.listen;
    // Shown in silent runs too: those are most runs, and the user would not learn it otherwise.
    if (built.omittedRuleSets.length > 0) deps.showOmittedRuleSets(built.omittedRuleSets);
    logInfo(LogTag.CONFIG, `run#${run} 执行完成`);
    return true;
  }

  /**
   * The configuration text of the stored subscription with the stored patch, for a set-up
   * outside a run (the VPN start readies the core with it); null when there is none.
   */
  async storedConfigJson(): Promise<string | null> {
    const { deps } = this;
    // A set-up during a run (a VPN start right after the sign-in) waits for it: the run's
    // profile is applied and stored only once the core took it.
    await this.executing?.catch(() => {});
    const last = deps.service.lastAppliedConfigJson;
    if (last !== null) return last;
    const text = await deps.storedSubscriptionContent();
    return text ? this.configJsonOf(text) : null;
  }

  /**
   * The configuration text of a profile with the stored patch, short of the core; null when the
   * parse or the generation refuses it.
   */
  async configJsonOf(text: string): Promise<string | null> {
    const parsed = await this.parse(0, text).catch(() => null);
    if (parsed === null || "refusal" in parsed) return null;
    const patch = await this.withTunMode(this.deps.readPatch());
    const built = await buildCoreConfigJson(this.deps.generator, patch, "disabled", parsed.map);
    return built.ok ? built.json : null;
  }

  /** The raw map, or the refusal of a profile that is no map or past a bound; a YAML error raises. */
  private async parse(run: number, text: string): Promise<ParseResult> {
    try {
      const map = await this.deps.parseAndRunPlugins(text);
      if (Object.keys(map).length > 0) return { map };
      // Stryker disable next-line StringLiteral: log wording.
      logWarning(LogTag.CONFIG, `run#${run} 订阅配置不是 Map，保留当前配置`);
      return { refusal: { kind: "other" } };
    } catch (error) {
      if (!(error instanceof ProfileOverLimitError) && !(error instanceof ConfigTooLargeError)) {
        throw error;
      }
      // Stryker disable next-line StringLiteral: log wording.
      logWarning(LogTag.CONFIG, `run#${run} ${error.message}; the current configuration stays`);
      return { refusal: profileRefusalOf(error) };
    }
  }

  private refuse(refusal: ProfileRefusal, silence: boolean): void {
    this.refusal = refusal;
    if (!silence) this.deps.showRefusal(refusal);
  }

  private fallbackMode(previous: string | undefined): DnsListenPortFallbackMode {
    const state = this.deps.runtime();
    const resolved = this.lastResolvedListen;
    const trust =
      (state.vpnPhase === "running" && (resolved === undefined || previous === resolved)) ||
      (state.coreStatus === "connected" && previous === resolved);
    if (trust) return "trustPreferred";
    // Stryker disable next-line StringLiteral: every mode but "disabled" and "trustPreferred" probes.
    return "probe";
  }

  private async withTunMode(patch: ClashConfig): Promise<ClashConfig> {
    const resolved = await this.deps.coreSetupState.resolve({
      tunEnable: patch.tun.enable,
      systemProxy: this.deps.systemProxy(),
    });
    return resolved.tunEnable ? patch : patch.withTun(patch.tun.copyWith({ enable: false }));
  }
}
