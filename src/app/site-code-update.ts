/*
 * Changes the site code of a running app after checking it with the feature-flag service. An
 * update passes through a fixed chain: wait for a network, check the service's health, validate
 * the code with one client, fetch a session with a second one, adopt it and store the code. A
 * counter shared by the updates of one updater lets a newer update overtake an older one, so the
 * counter is compared again after the slow steps. The answer is true only when the whole chain
 * went through; refusals and failures come back as false.
 */
import type { AxiosInstance } from "axios";
import { parseBoolFlag, type SiteCodeUpdater, saveSiteCode } from "../account/site-code";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction/sensitive-text";
import type { SecureStorage } from "../foundation/storage/secure-storage";
import type { Connectivity } from "../platform/connectivity";
import {
  type DeviceAttributes,
  featureFlagAttributes,
  type RemoteConfigService,
} from "../remote/remote-config-service";

export interface SiteCodeUpdateDeps {
  readonly service: () => RemoteConfigService | undefined;
  /** The device values the feature flags started with; undefined before their start. */
  readonly device: () => DeviceAttributes | undefined;
  readonly http: AxiosInstance;
  readonly secureStorage: SecureStorage;
  /** The device's network; the check waits a little for one before it asks the service. */
  readonly connectivity?: Connectivity;
}

const NETWORK_WAIT_MS = 3_000;
const NETWORK_POLL_MS = 250;

/** Waits up to 3 s for a connected network; it goes on when the time is up. */
async function waitForNetwork(connectivity: Connectivity | undefined): Promise<void> {
  // Without a connectivity source there is nothing to wait for.
  if (!connectivity) return;
  const end = Date.now() + NETWORK_WAIT_MS;
  for (;;) {
    try {
      const types = await connectivity.current();
      // One type other than "none" is enough; an empty list counts as no network and keeps
      // waiting.
      if (types.some((type) => type !== "none")) return;
    } catch {
      // A device that cannot tell its network state does not hold the update up; the health check
      // decides instead.
      return;
    }
    // Tested after the look at the network, so there is at least one look and the last one may
    // fall just past the 3 s.
    if (Date.now() >= end) {
      logInfo(LogTag.REMOTE_CONFIG, "网站识别码校验: no network after 3 s, checking anyway");
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, NETWORK_POLL_MS));
  }
}

const HEALTH_TIMEOUT_MS = 2_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The site-code update: the code is checked with the feature "site_validation", a feature-flag
 * session with the code is started and adopted, and only then is the code stored. Only the
 * newest update may change the connection-failure flag or adopt its session.
 */
export function createSiteCodeUpdater(deps: SiteCodeUpdateDeps): SiteCodeUpdater {
  let generation = 0;
  return async (given) => {
    const service = deps.service();
    const device = deps.device();
    // Needs a started service with settings and the device values; otherwise the connection flag
    // is raised, if there is a service to raise it on.
    if (!service || !device || !service.hasSettings) {
      logInfo(LogTag.REMOTE_CONFIG, "RemoteConfig not initialized, cannot update siteCode");
      service?.setConnectionFailure(true);
      return false;
    }
    const code = given.trim();
    // Returns before the counter moves, so a blank code neither sends a request nor overtakes an
    // update still running.
    if (code === "") return false;
    // The new code replaces the one in the device values, so the service evaluates its features
    // for the code being checked.
    const attributes = featureFlagAttributes({ ...device, siteCode: code });
    generation += 1;
    // Each update remembers its own number. If update 1 is waiting when update 2 begins, the
    // counter is 2 and current() turns false for update 1.
    const mine = generation;
    const current = () => generation === mine;
    const sealed = () => SensitiveText.of(code).text;
    const fail = (connectionFailure: boolean | null) => {
      // An overtaken update still answers false but leaves the flag to the newer one.
      if (connectionFailure !== null && current()) service.setConnectionFailure(connectionFailure);
      return false;
    };
    logInfo(
      LogTag.REMOTE_CONFIG,
      `GrowthBook Attributes (updated): ${SensitiveText.of(JSON.stringify(attributes)).text}`,
    );
    try {
      await waitForNetwork(deps.connectivity);
      // The wait can last 3 s, long enough for a newer update to begin; this one then stops
      // without a request.
      if (!current()) return false;
      if (!(await healthy(deps.http, service.apiHost))) {
        logInfo(LogTag.REMOTE_CONFIG, "Site code validation skipped: remote config unavailable");
        return fail(true);
      }
      const validation = service.createClient(attributes);
      // The throw leads to the catch below, which treats it as a connection failure.
      if (!(await validation.fetch()))
        throw new Error("the feature definitions could not be fetched");
      // Null means that no yes or no was given, also when the service returned no features at all.
      // It is kept apart from false: null raises the connection flag, false clears it.
      const valid =
        validation.featureCount === 0 ? null : parseBoolFlag(validation.value("site_validation"));
      if (valid === null) {
        logInfo(LogTag.REMOTE_CONFIG, `Site code validation missing for ${sealed()}`);
        return fail(true);
      }
      if (!valid) {
        logInfo(LogTag.REMOTE_CONFIG, `Site code validation failed for ${sealed()}`);
        return fail(false);
      }
      if (!current()) {
        logInfo(LogTag.REMOTE_CONFIG, `忽略过期的网站识别码校验结果: ${sealed()}`);
        return false;
      }
      // The session is a client of its own; the validation client serves the check alone.
      const session = service.createClient(attributes);
      const firstRefresh = await session.fetch();
      if (!current()) {
        logInfo(LogTag.REMOTE_CONFIG, `忽略过期的网站识别码初始化结果: ${sealed()}`);
        return false;
      }
      if (!firstRefresh) {
        logInfo(LogTag.REMOTE_CONFIG, `Site code session refresh failed for ${sealed()}`);
        // Can set the flag directly, since current() was tested just above with no await in
        // between.
        service.setConnectionFailure(true);
        return false;
      }
      const initGeneration = service.beginInit(code);
      // The number from beginInit ties the session to this start. If the service does not take the
      // session, the code is not stored.
      if (!service.adoptSession(session, false, initGeneration, false)) return false;
      await saveSiteCode(deps.secureStorage, code);
      return true;
    } catch (error) {
      logInfo(LogTag.REMOTE_CONFIG, `Failed to update siteCode: ${describe(error)}`);
      return fail(true);
    }
  };
}

/** One health check of the feature-flag service: exactly 200. */
async function healthy(http: AxiosInstance, apiHost: string): Promise<boolean> {
  try {
    const answer = await http.get(`${apiHost.replace(/\/$/, "")}/healthcheck`, {
      timeout: HEALTH_TIMEOUT_MS,
      // Lets an error status such as 503 come back as an answer; the catch is left for timeouts
      // and failed connections. Both end as false.
      validateStatus: () => true,
    });
    return answer.status === 200;
  } catch {
    return false;
  }
}
