import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction";
import {
  describeParseFailure,
  type ProfileParseBound,
  type ProfileParseOutcome,
  type ProfileParser,
} from "../platform/profile-parser";
import { type ConfigMap, countAt, isConfigMap, toPlainConfigMap } from "./config-map";
import { collectConfigKeysWithNull } from "./null-entries";
import type { PluginChain } from "./plugin-chain";

/** The profile is no YAML; the text names the error's kind and position only. */
export class ProfileYamlError extends Error {
  override readonly name = "ProfileYamlError";
  constructor(
    message: string,
    /** The line of the error, 1 for the first; 0 when the reader gave none. */
    readonly line: number,
  ) {
    super(message);
  }
}

/** The profile went past a bound of the parse (size, depth, expansion, time, memory). */
export class ProfileOverLimitError extends Error {
  override readonly name = "ProfileOverLimitError";
  constructor(readonly bound: ProfileParseBound) {
    super(`the profile exceeds the ${bound} limit`);
  }
}

/** Sends one null-entry report; answers its event id. */
export type NullEntryReporter = (
  paths: readonly string[],
  config: ConfigMap,
  source: "subscription" | "plugins",
  attributions?: readonly string[],
) => string | Promise<string>;

export interface ParseAndRunPluginsDeps {
  readonly parser: ProfileParser;
  readonly plugins: PluginChain;
  readonly reportNullEntries?: NullEntryReporter;
}

function counts(map: ConfigMap): string {
  return `proxies=${countAt(map, "proxies")}, proxyGroups=${countAt(map, "proxy-groups")}, rules=${countAt(map, "rules")}`;
}

function report(deps: ParseAndRunPluginsDeps, ...args: Parameters<NullEntryReporter>): void {
  if (!deps.reportNullEntries) return;
  void Promise.resolve()
    .then(() => deps.reportNullEntries?.(...args))
    .catch((error: unknown) =>
      logWarning(LogTag.SENTRY, `capture config null entries event failed: ${String(error)}`),
    );
}

/** Reads the profile in the bounded parser: the map, or an empty map for no map. */
export async function parseProfile(parser: ProfileParser, text: string): Promise<ConfigMap> {
  if (text === "") {
    logInfo(LogTag.CONFIG_GEN, "YAML 内容为空");
    return {};
  }
  const outcome: ProfileParseOutcome = await parser.parse(text);
  switch (outcome.kind) {
    case "map":
      return outcome.value;
    case "empty":
    case "notMap":
      logInfo(LogTag.CONFIG_GEN, "YAML 解析结果为空或非 Map");
      return {};
    case "yamlError": {
      const message = `YAML 解析失败: ${describeParseFailure(outcome)}`;
      logError(LogTag.CONFIG_GEN, message);
      throw new ProfileYamlError(message, outcome.line);
    }
    case "overLimit":
      logError(LogTag.CONFIG_GEN, `YAML 解析失败: ${describeParseFailure(outcome)}`);
      throw new ProfileOverLimitError(outcome.bound);
  }
}

/**
 * The configuration map of a profile text after the parse and the plugin chain. Empty when the
 * profile is empty or no map (no plugin runs then).
 */
export async function parseAndRunPlugins(
  text: string,
  deps: ParseAndRunPluginsDeps,
): Promise<ConfigMap> {
  const parsed = await parseProfile(deps.parser, text);
  if (Object.keys(parsed).length === 0) return {};
  logInfo(LogTag.CONFIG, `订阅配置解析完成 ${counts(parsed)}`);
  const before = collectConfigKeysWithNull(parsed);
  if (before.length > 0) {
    logWarning(LogTag.CONFIG, `订阅配置含 null 条目: ${SensitiveText.of(before.join(", ")).text}`);
    report(deps, before, parsed, "subscription");
  }
  const result = await deps.plugins.applyPlugins(parsed);
  logInfo(LogTag.CONFIG, `应用 ${result.appliedCount} 个插件`);
  for (const line of result.logs) logInfo(LogTag.PLUGIN, line);
  if (!result.success && result.error) logWarning(LogTag.PLUGIN, result.error);
  if (!isConfigMap(result.config)) {
    logWarning(LogTag.CONFIG, "插件处理返回非 Map，已回退 rawConfig");
    return parsed;
  }
  const config =
    result.config === parsed || Object.getPrototypeOf(result.config) === Object.prototype
      ? result.config
      : toPlainConfigMap(result.config);
  logInfo(LogTag.CONFIG, `插件处理完成 ${counts(config)}`);
  const known = new Set(before);
  const introduced = collectConfigKeysWithNull(config).filter((path) => !known.has(path));
  if (introduced.length > 0) {
    logWarning(
      LogTag.CONFIG,
      `插件链引入 null 条目: ${SensitiveText.of(introduced.join(", ")).text}`,
    );
    const attributions = result.logs.filter((line) => line.includes("introduced null entries"));
    report(deps, introduced, config, "plugins", attributions);
  }
  return config;
}
