import type { HttpLibRequester } from "../core/httplib/httplib-adapter";
import { errorText } from "../foundation/error-text";
import { logError, logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction/sensitive-text";
import type { ConnectivityType } from "../platform/connectivity";
import type { FeatureFlagEndpoint } from "./feature-flag-endpoint";
import { httpLibGet } from "./remote-http";

export const HEALTH_TIMEOUT_MS = 5_000;
export const RETRY_TIMEOUT_MS = 2_000;
export const RETRY_PAUSE_MS = 400;
export const HEALTH_ATTEMPTS = 3;

export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Healthy only when GET "<host>/healthcheck" answers exactly 200. */
export async function checkEndpointHealth(
  endpoint: FeatureFlagEndpoint,
  httpLib: HttpLibRequester,
  timeoutMs = HEALTH_TIMEOUT_MS,
): Promise<boolean> {
  if (!endpoint.isValid) return false;
  try {
    const answer = await httpLibGet(httpLib, `${endpoint.resolvedHost}/healthcheck`, timeoutMs);
    return answer.status === 200;
  } catch (error) {
    logError(
      LogTag.ANTI_LOST,
      `健康检查失败 (${SensitiveText.of(endpoint.resolvedHost).text}): ${errorText(error)}`,
    );
    return false;
  }
}

/** Up to `attempts` checks of 2 s each, 400 ms apart; true at the first healthy one. */
export async function checkEndpointHealthWithRetry(
  endpoint: FeatureFlagEndpoint,
  httpLib: HttpLibRequester,
  attempts = HEALTH_ATTEMPTS,
  sleep: Sleep = realSleep,
): Promise<boolean> {
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (await checkEndpointHealth(endpoint, httpLib, RETRY_TIMEOUT_MS)) return true;
    if (attempt < attempts) {
      logInfo(LogTag.REMOTE_CONFIG, `健康检查失败，${RETRY_PAUSE_MS}ms 后重试`);
      await sleep(RETRY_PAUSE_MS);
    }
  }
  return false;
}

/** What the wait for a foreground network looks at. */
export interface ForegroundNetwork {
  /** True while the application is shown (also before any lifecycle state was reported). */
  isForeground(): boolean;
  connectivity(): Promise<readonly ConnectivityType[]>;
  now(): number;
  sleep: Sleep;
}

export const FOREGROUND_WAIT_MS = 8_000;
const SETTLE_MS = 350;
const POLL_MS = 250;

/** Returns once the app is in the foreground with a network, or when `longestMs` has passed. */
export async function waitForForegroundNetwork(
  network: ForegroundNetwork,
  label: string,
  longestMs = FOREGROUND_WAIT_MS,
): Promise<void> {
  const deadline = network.now() + longestMs;
  let told = false;
  while (network.now() < deadline) {
    let connected = false;
    try {
      connected = (await network.connectivity()).some((type) => type !== "none");
    } catch {
      connected = false;
    }
    if (network.isForeground() && connected) {
      await network.sleep(SETTLE_MS);
      return;
    }
    if (!told) {
      told = true;
      logInfo(LogTag.REMOTE_CONFIG, `等待前台网络就绪后再执行 ${label}`);
    }
    await network.sleep(POLL_MS);
  }
}
