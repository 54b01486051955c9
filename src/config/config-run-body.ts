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
import { ProfileOverLimitError } from "./parse-and-run-plugins";

/** The JSON text of a generation and its two listen values. */
export interface CoreConfigJson {
  readonly json: string;
  readonly listen?: string;
  readonly switchedListen?: string;
}

export type CoreConfigJsonResult =
  ({ readonly ok: true } & CoreConfigJson) | { readonly ok: false; readonly error: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
  if (Object.keys(map).length === 0) return { ok: true, json: "{}" };
  logInfo(LogTag.CONFIG, "生成配置 JSON");
  try {
    const result = await generator.generate(patch, mode, map);
    const json = encodeConfigJson(result.config);
    return { ok: true, json, listen: result.listen, switchedListen: result.switchedListen };
  } catch (error) {
    logError(LogTag.CONFIG_GEN, `Failed to patch config: ${errorText(error)}`, error);
    return { ok: false, error: errorText(error) };
  }
}

/** Keeps a switched DNS listen address in the DNS plugin's settings. */
export type PersistDnsListenFallback = (
  switched: string | undefined,
  previous: string | undefined,
) => Promise<void>;

export interface ConfigRunBodyDeps {
  /** The profile text; a fetched one is stored only while `isCurrent` holds. */
  readonly resolveSubscriptionContent: (
    forceUpdate: boolean,
    isCurrent: () => boolean,
  ) => Promise<string | null>;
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
  /** Shows the generation failure ("profile parse error"). */
  readonly showParseError: () => void;
}

/**
 * The body of a configuration run after its sign-in check: the profile text, parse and plugins,
 * ports and TUN, the generation and the set-up on the core.
 */
export class ConfigRunBody {
  private lastResolvedListen: string | undefined;

  constructor(private readonly deps: ConfigRunBodyDeps) {}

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
    const { deps } = this;
    const ended = () => {
      if (isCurrent()) return false;
      logWarning(LogTag.CONFIG, `run#${run} discarded: the session that requested it ended`);
      return true;
    };
    const text = await deps.resolveSubscriptionContent(request.forceUpdate, isCurrent);
    if (ended()) return false;
    if (text === null) {
      logWarning(LogTag.CONFIG, `run#${run} 无法获取配置内容，跳过应用`);
      return false;
    }
    const raw = await this.parse(run, text, request.silence);
    if (raw === null) return false;
    const previousListen = readDnsListen(raw);
    const mode = this.fallbackMode(previousListen);
    let patch = request.keepPorts ? deps.readPatch() : await deps.resolvePatchPorts();
    patch = await this.withTunMode(patch);
    const built = await buildCoreConfigJson(deps.generator, patch, mode, raw);
    if (!built.ok) {
      if (!request.silence) deps.showParseError();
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
      return false;
    }
    if (ended()) return false;
    await deps.persistDnsListenFallback(built.switchedListen, previousListen);
    this.lastResolvedListen = built.listen;
    logInfo(LogTag.CONFIG, `run#${run} 执行完成`);
    return true;
  }

  /**
   * The configuration text of the stored subscription with the stored patch, for a set-up
   * outside a run (the VPN start readies the core with it); null when there is none.
   */
  async storedConfigJson(): Promise<string | null> {
    const { deps } = this;
    const last = deps.service.lastAppliedConfigJson;
    if (last !== null) return last;
    const text = await deps.storedSubscriptionContent();
    if (!text) return null;
    const raw = await this.parse(0, text, true).catch(() => null);
    if (raw === null) return null;
    const patch = await this.withTunMode(deps.readPatch());
    const built = await buildCoreConfigJson(deps.generator, patch, "disabled", raw);
    return built.ok ? built.json : null;
  }

  /** The raw map; null (the run ends false) for a profile that is no map or past a bound. */
  private async parse(run: number, text: string, silence: boolean): Promise<ConfigMap | null> {
    let raw: ConfigMap;
    try {
      raw = await this.deps.parseAndRunPlugins(text);
    } catch (error) {
      if (!(error instanceof ProfileOverLimitError) && !(error instanceof ConfigTooLargeError)) {
        throw error;
      }
      logWarning(LogTag.CONFIG, `run#${run} ${error.message}; the current configuration stays`);
      if (!silence) this.deps.showParseError();
      return null;
    }
    if (Object.keys(raw).length === 0) {
      logWarning(LogTag.CONFIG, `run#${run} 订阅配置不是 Map，保留当前配置`);
      if (!silence) this.deps.showParseError();
      return null;
    }
    return raw;
  }

  private fallbackMode(previous: string | undefined): DnsListenPortFallbackMode {
    const state = this.deps.runtime();
    const resolved = this.lastResolvedListen;
    const trust =
      (state.vpnPhase === "running" && (resolved === undefined || previous === resolved)) ||
      (state.coreStatus === "connected" && resolved !== undefined && previous === resolved);
    return trust ? "trustPreferred" : "probe";
  }

  private async withTunMode(patch: ClashConfig): Promise<ClashConfig> {
    const resolved = await this.deps.coreSetupState.resolve({
      tunEnable: patch.tun.enable,
      systemProxy: this.deps.systemProxy(),
    });
    return resolved.tunEnable ? patch : patch.withTun(patch.tun.copyWith({ enable: false }));
  }
}
