import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { VpnPhase } from "../state/records/vpn-phase";
import type { AppLinkListener } from "./app-link-listener";

/** Signs in with a login-callback link (the login processing), answering its outcome. */
export type LoginLinkCoordinator = (link: string) => Promise<unknown>;

export interface LoadingFlag {
  readonly loading: boolean;
  setLoading(value: boolean): void;
}

/** The answer to a callback URL that is already being handled. */
export const SUPERSEDED = "superseded" as const;

/**
 * Installs the handler of login-callback links: a URL already in flight is ignored, and the
 * loading flag spans every login link in flight, restored by the last.
 */
export function installLoginCallbackHandler(
  listener: AppLinkListener,
  coordinator: LoginLinkCoordinator,
  loading: LoadingFlag,
): void {
  const inFlight = new Set<string>();
  let count = 0;
  let saved: boolean | null = null;
  listener.loginCallbackHandler = async (link) => {
    if (inFlight.has(link)) {
      logInfo(LogTag.LOGIN, "忽略重复登录回调 URL");
      return SUPERSEDED;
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
  /** Whether a page exists that can show the outcome. */
  readonly hasNavigatorContext: () => boolean;
  /** Starts (true) or stops (false) the VPN through the VPN controller. */
  readonly setRunning: (run: boolean) => Promise<void>;
}

/** Installs the handler of VPN-toggle links. */
export function installVpnToggleLinkHandler(listener: AppLinkListener, deps: VpnToggleDeps): void {
  listener.vpnToggleHandler = async () => {
    const phase = deps.vpnPhase();
    if (phase === "starting" || phase === "stopping") {
      logInfo(LogTag.LINK, `VPN toggle ignored: transitioning (${VpnPhase.print(phase)})`);
      return;
    }
    if (!deps.hasNavigatorContext()) {
      logWarning(LogTag.LINK, "VPN toggle: navigator context not available");
      return;
    }
    await deps.setRunning(phase === "stopped");
  };
}
