import { GrowthBook } from "@growthbook/growthbook";
import { parseBoolFlag } from "../account";
import { errorText } from "../foundation/error-text";
import { isJsonMap } from "../foundation/json-fields";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction/sensitive-text";
import { checkEndpointHealth } from "./endpoint-health";
import type { FeatureFlagEndpoint } from "./feature-flag-endpoint";
import { HttpLibGrowthBook } from "./httplib-growthbook";
import { type RemoteConfigService, startFeatureFlagSession } from "./remote-config-service";

// Stryker disable next-line StringLiteral: named in a log line only.
export const SITE_CODE_WAIT_LABEL = "网站识别码校验";
const SITE_CODE_WAIT_MS = 3_000;
const RETRY_TIMEOUT_MS = 2_000;

// Stryker disable next-line ArrowFunction: log text only.
const sealed = (code: string) => SensitiveText.of(code).text;

/**
 * One fetch of the definitions for the attributes and one evaluation of "site_validation":
 * true, false, or null when the service gave no features or no readable answer. A failed fetch
 * is thrown on.
 */
export async function validateSiteCode(
  service: RemoteConfigService,
  attributes: Readonly<Record<string, unknown>>,
  endpoint: FeatureFlagEndpoint,
): Promise<boolean | null> {
  const key = endpoint.keyForClient(service.deps.deployment.clientKey);
  const url = `${endpoint.resolvedHost}/api/features/${encodeURIComponent(key)}`;
  const text = await new HttpLibGrowthBook(service.deps.httpLib).getText(url);
  const payload: unknown = JSON.parse(text);
  const features = isJsonMap(payload) ? payload.features : undefined;
  // Stryker disable next-line ConditionalExpression,LogicalOperator: a shortcut: without features the evaluation below gives null too.
  if (!isJsonMap(features) || Object.keys(features).length === 0) return null;
  const context = new GrowthBook({ attributes: { ...attributes }, trackingCallback: () => {} });
  try {
    await context.setPayload({ features } as never);
    return parseBoolFlag(context.getFeatureValue("site_validation", null as unknown));
  } finally {
    context.destroy();
  }
}

/**
 * Applies a new site code: validated by the service, then a session with it is adopted and the
 * code stored. Only the newest update may change the connection-failure flag or adopt.
 */
export async function updateSiteCode(
  service: RemoteConfigService,
  code: string,
  saveSiteCode: (code: string) => Promise<void>,
): Promise<boolean> {
  const current = service.currentAttributes;
  if (!current) {
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.REMOTE_CONFIG, "RemoteConfig not initialized, cannot update siteCode");
    service.setConnectionFailure(true);
    return false;
  }
  const trimmed = code.trim();
  if (trimmed === "") return false;
  const attributes = current.withSiteCode(trimmed);
  const generation = service.beginSiteCodeUpdate();
  const isCurrent = () => service.isCurrentSiteCodeUpdate(generation);
  const failIfCurrent = (value: boolean) => {
    if (isCurrent()) service.setConnectionFailure(value);
  };
  logInfo(
    LogTag.REMOTE_CONFIG,
    // Stryker disable next-line StringLiteral: log wording.
    `GrowthBook Attributes (updated): ${SensitiveText.of(JSON.stringify(attributes.map)).text}`,
  );
  try {
    await service.waitForNetwork(SITE_CODE_WAIT_LABEL, SITE_CODE_WAIT_MS);
    const endpoint = service.currentSession?.endpoint ?? service.builtInEndpoint();
    if (!(await checkEndpointHealth(endpoint, service.deps.httpLib, RETRY_TIMEOUT_MS))) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.REMOTE_CONFIG, "Site code validation skipped: remote config unavailable");
      failIfCurrent(true);
      return false;
    }
    const valid = await validateSiteCode(service, attributes.map, endpoint);
    if (valid === null) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.REMOTE_CONFIG, `Site code validation missing for ${sealed(trimmed)}`);
      failIfCurrent(true);
      return false;
    }
    if (!valid) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.REMOTE_CONFIG, `Site code validation failed for ${sealed(trimmed)}`);
      // The service answered: the code is wrong, the connection is fine.
      failIfCurrent(false);
      return false;
    }
    // Stryker disable next-line ConditionalExpression,BlockStatement: the check after the session start stops a stale update too; only a needless fetch differs.
    if (!isCurrent()) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.REMOTE_CONFIG, `忽略过期的网站识别码校验结果: ${sealed(trimmed)}`);
      return false;
    }
    const session = await startFeatureFlagSession(service, endpoint, attributes);
    // Stryker disable next-line ConditionalExpression,BlockStatement: without a session the read below throws, and the catch answers the same.
    if (!session) {
      failIfCurrent(true);
      return false;
    }
    if (!isCurrent()) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.REMOTE_CONFIG, `忽略过期的网站识别码初始化结果: ${sealed(trimmed)}`);
      return false;
    }
    if (session.firstRefresh === false) {
      // Stryker disable next-line StringLiteral: log wording.
      logInfo(LogTag.REMOTE_CONFIG, `Site code session refresh failed for ${sealed(trimmed)}`);
      service.setConnectionFailure(true);
      return false;
    }
    // Stryker disable next-line BooleanLiteral: the generation was counted on this line, so the adoption cannot be stale.
    if (!service.adoptSession(session, service.nextInitGeneration(), false)) return false;
    await saveSiteCode(trimmed);
    return true;
  } catch (error) {
    // Stryker disable next-line StringLiteral: log wording.
    logInfo(LogTag.REMOTE_CONFIG, `Failed to update siteCode: ${errorText(error)}`);
    failIfCurrent(true);
    return false;
  }
}
