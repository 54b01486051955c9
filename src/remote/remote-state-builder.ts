import { SiteConfig, siteConfigResolver } from "../account";
import {
  normaliseCrashReportConfig,
  SentryRuntimeConfig,
} from "../foundation/crash-report/sentry-runtime-config";
import { errorText } from "../foundation/error-text";
import { isJsonMap } from "../foundation/json-fields";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { AntiLostInput } from "./anti-lost-input";
import { RemoteConfigState } from "./remote-config-state";
import { UpdateAction, UpdateInfo } from "./update-records";

/** The value of one feature; undefined when the feature is absent. */
export type FeatureValues = (key: string) => unknown;

const DEFAULT_SITE_CODE = "pelam";

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (Array.isArray(value)) return "List";
  return typeof value === "object" ? "Map" : typeof value;
}

export function readFeatureBool(features: FeatureValues, key: string, fallback: boolean): boolean {
  const value = features(key);
  return typeof value === "boolean" ? value : fallback;
}

/** An object as compact JSON; a text re-encoded compactly ("" when blank); else "". */
export function readFeatureJsonText(value: unknown): string {
  if (isJsonMap(value)) return JSON.stringify(value);
  if (typeof value !== "string") return "";
  if (value.trim() === "") return "";
  return JSON.stringify(JSON.parse(value));
}

export function readHttpDnsConfigFeature(features: FeatureValues): string {
  try {
    return readFeatureJsonText(features("httpdns_config"));
  } catch {
    logInfo(LogTag.REMOTE_CONFIG, 'Invalid JSON for feature "httpdns_config"');
    return "";
  }
}

export type RemoteJsonCheck =
  | { readonly kind: "missing" }
  | { readonly kind: "valid"; readonly value: Record<string, unknown> }
  | { readonly kind: "invalid"; readonly reason: string };

export function checkRemoteJsonObject(value: unknown): RemoteJsonCheck {
  if (value === undefined || value === null) return { kind: "missing" };
  if (isJsonMap(value)) return { kind: "valid", value };
  if (typeof value !== "string") {
    return { kind: "invalid", reason: `unsupported type: ${typeName(value)}` };
  }
  if (value.trim() === "") return { kind: "invalid", reason: "empty string" };
  try {
    const decoded: unknown = JSON.parse(value);
    return isJsonMap(decoded)
      ? { kind: "valid", value: decoded }
      : { kind: "invalid", reason: `expected JSON object but got ${typeName(decoded)}` };
  } catch (error) {
    return { kind: "invalid", reason: errorText(error) };
  }
}

export function parseCrashReportConfig(value: unknown): SentryRuntimeConfig {
  const checked = checkRemoteJsonObject(value);
  if (checked.kind === "invalid") {
    logWarning(LogTag.REMOTE_CONFIG, `Sentry 配置无效，已回退默认值: ${checked.reason}`);
  }
  const json: Record<string, unknown> = checked.kind === "valid" ? { ...checked.value } : {};
  // The level is read trimmed: " WARNING " is "warning".
  if (typeof json.log_level_min === "string") json.log_level_min = json.log_level_min.trim();
  return normaliseCrashReportConfig(SentryRuntimeConfig.fromJson(json));
}

/** An object, or a non-empty text of one, read by `read`; anything else gives `fallback`. */
function readObjectFeature<T>(value: unknown, read: (json: unknown) => T, fallback: T): T {
  try {
    const checked = checkRemoteJsonObject(value);
    return checked.kind === "valid" ? read(checked.value) : fallback;
  } catch {
    return fallback;
  }
}

/** The remote list of anti-lost inputs; one bad item empties the whole list. */
export function parseAntiLostInputs(value: unknown): AntiLostInput[] {
  try {
    let list: unknown = value;
    if (typeof list === "string") {
      list = JSON.parse(list);
      if (!Array.isArray(list)) throw new TypeError("anti_lost_inputs must be a JSON list");
    } else if (isJsonMap(list)) {
      list = list.inputs ?? [];
      if (!Array.isArray(list)) throw new TypeError('"inputs" must be a list');
    }
    if (!Array.isArray(list)) return [];
    return list.map((item) => {
      if (!isJsonMap(item)) throw new TypeError("anti-lost input item must be an object");
      return AntiLostInput.fromJson(item);
    });
  } catch (error) {
    logInfo(LogTag.REMOTE_CONFIG, `解析防失联配置失败: ${errorText(error)}`);
    return [];
  }
}

export function siteConfigFeatureKey(siteCode: string): string {
  const code = siteCode.trim();
  return `${code === "" ? DEFAULT_SITE_CODE : code}_site_config`;
}

/** The site configuration the code's feature holds, or null when it is missing or unreadable. */
function siteOfFeature(features: FeatureValues | null, siteCode: string): SiteConfig | null {
  if (!features) return null;
  const value = features(siteConfigFeatureKey(siteCode));
  if (!isJsonMap(value)) return null;
  try {
    return SiteConfig.fromJson(value);
  } catch {
    return null;
  }
}

/** The site of the code's feature, or the built-in one, through the process's resolver. */
export function resolveSiteConfig(
  features: FeatureValues | null,
  siteCode: string,
  builtIn: SiteConfig = SiteConfig.builtIn,
): SiteConfig {
  return siteConfigResolver().expand(siteOfFeature(features, siteCode) ?? builtIn);
}

/**
 * Whether the site of a state is the code's own: always without a code, else only when the
 * code's configuration arrived and was read. The built-in site taken in its place is a stand-in
 * for the pages, never the site the account's credentials belong to.
 */
export function isSiteResolved(features: FeatureValues | null, siteCode: string): boolean {
  return siteCode.trim() === "" || siteOfFeature(features, siteCode) !== null;
}

function readTextFeature(features: FeatureValues, key: string, fallback: string): string {
  const value = features(key);
  return typeof value === "string" ? value : fallback;
}

/**
 * A state built from feature values; without a client every value takes its default, the
 * deployment's built-in values included (`defaults`).
 */
export function buildRemoteConfigState(
  features: FeatureValues | null,
  hasConnectionFailure: boolean,
  siteCode: string,
  defaults: RemoteConfigState = RemoteConfigState.defaults,
): RemoteConfigState {
  const d = defaults;
  const f: FeatureValues = features ?? (() => undefined);
  const manifest = f("asset_update_manifest_url");
  const siteConfigResolved = isSiteResolved(features, siteCode);
  return new RemoteConfigState({
    isRemoteSynced: true,
    // An unresolved site is a configuration the service did not deliver: the notice says so.
    hasConnectionFailure: hasConnectionFailure || !siteConfigResolved,
    siteConfig: resolveSiteConfig(features, siteCode, d.siteConfig),
    siteCode,
    siteConfigResolved,
    connectivityCheckUrl: readTextFeature(f, "connectivity_check_url", d.connectivityCheckUrl),
    httpdnsConfig: readHttpDnsConfigFeature(f),
    httpdnsEnabled: readFeatureBool(f, "httpdns_enabled", d.httpdnsEnabled),
    assetUpdateEnabled: readFeatureBool(f, "asset_update_enabled", d.assetUpdateEnabled),
    assetUpdateManifestUrl: typeof manifest === "string" ? manifest.trim() : "",
    memoryDumpExportEnabled: readFeatureBool(f, "memory_dump_export_enabled", false),
    memoryDumpAutoCaptureEnabled: readFeatureBool(f, "memory_dump_auto_capture_enabled", false),
    coreCpuProfileEnabled: readFeatureBool(f, "core_cpu_profile_enabled", false),
    showSiteCodeInput: readFeatureBool(f, "show_site_code_input", d.showSiteCodeInput),
    showBuyPlan: readFeatureBool(f, "show_buy_plan", d.showBuyPlan),
    showUserMoneyInfo: readFeatureBool(f, "show_user_money_info", d.showUserMoneyInfo),
    showMembershipInfo: readFeatureBool(f, "show_membership_info", d.showMembershipInfo),
    showUserPageLinks: readFeatureBool(f, "show_user_page_links", d.showUserPageLinks),
    updateInfo: readObjectFeature(f("update_info"), UpdateInfo.fromJson, UpdateInfo.defaults),
    updateAction: readObjectFeature(
      f("update_action"),
      UpdateAction.fromJson,
      UpdateAction.defaults,
    ),
    sentryConfig: parseCrashReportConfig(f("sentry_config")),
    sensitiveEncryptEnabled: readFeatureBool(
      f,
      "enable_sensitive_encrypt",
      d.sensitiveEncryptEnabled,
    ),
    antiLostInputs: parseAntiLostInputs(f("anti_lost_inputs")),
  });
}
