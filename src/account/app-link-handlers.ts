import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { VpnPhase } from "../state/records/vpn-phase";
import type { AppLinkListener } from "./app-link-listener";
import { LoginFromUrlResult } from "./login-records";

/** Signs in with a login-callback link (the login processing), answering its outcome. */
export type LoginLinkHandling = (link: string) => Promise<LoginFromUrlResult>;

export interface LoadingFlag {
  readonly loading: boolean;
  setLoading(value: boolean): void;
}

/**
 * Installs the handler of login-callback links: a URL already in flight is ignored, and the
 * loading flag spans every login link in flight, restored by the last.
 */
export function installLoginCallbackHandler(
  listener: AppLinkListener,
  coordinator: LoginLinkHandling,
  loading: LoadingFlag,
): void {
  const inFlight = new Set<string>();
  let count = 0;
  let saved: boolean | null = null;
  listener.loginCallbackHandler = async (link) => {
    if (inFlight.has(link)) {
      logInfo(LogTag.LOGIN, "忽略重复登录回调 URL");
      return LoginFromUrlResult.superseded;
    }
    inFlight.add(link);
    if (count === 0) {
      saved = loading.loading;
      loading.setLoading(true);
    }
    count++;
    try {
      return await coordinator(link);
    } finally {
      if (count > 0) count--;
      if (count === 0) {
        loading.setLoading(saved ?? false);
        saved = null;
      }
      inFlight.delete(link);
    }
  };
}

export interface VpnToggleDeps {
  readonly vpnPhase: () => VpnPhase;
  /** The per-install secret the widget puts into its toggle links; null while none is set. */
  readonly widgetSecret: () => Promise<string | null>;
  /** Asks whether to toggle for a link without the secret; true goes on. */
  readonly confirmToggle: () => Promise<boolean>;
  /** Whether a page exists that can show the outcome. */
  readonly hasNavigatorContext: () => boolean;
  /** Starts (true) or stops (false) the VPN through the VPN controller. */
  readonly setRunning: (run: boolean) => Promise<void>;
}

/** The "secret" of a toggle link's raw query; null without one. */
function toggleSecret(link: string): string | null {
  const query = /\?([^#]*)/.exec(link)?.[1] ?? "";
  for (const pair of query.split("&")) {
    if (pair.startsWith("secret=")) {
      try {
        return decodeURIComponent(pair.slice("secret=".length));
      } catch {
        return null;
      }
    }
  }
  return null;
}

/** Compares without stopping at the first difference. */
function sameSecret(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  }
  return diff === 0;
}

/**
 * Installs the handler of VPN-toggle links. Any app may open such a link: only the widget's,
 * which carries the per-install secret, toggles at once; any other asks the user first.
 */
export function installVpnToggleLinkHandler(listener: AppLinkListener, deps: VpnToggleDeps): void {
  listener.vpnToggleHandler = async (link) => {
    const phase = deps.vpnPhase();
    if (phase === "starting" || phase === "stopping") {
      logInfo(LogTag.LINK, `VPN toggle ignored: transitioning (${VpnPhase.print(phase)})`);
      return;
    }
    if (!deps.hasNavigatorContext()) {
      logWarning(LogTag.LINK, "VPN toggle: navigator context not available");
      return;
    }
    const secret = await deps.widgetSecret();
    const given = toggleSecret(link);
    const trusted = secret !== null && secret !== "" && given !== null && sameSecret(given, secret);
    if (!trusted && !(await deps.confirmToggle())) {
      logInfo(LogTag.LINK, "VPN toggle declined: the link carries no widget secret");
      return;
    }
    await deps.setRunning(phase === "stopped");
  };
}
