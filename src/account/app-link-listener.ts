import { errorText } from "../foundation/error-text";
import { logInfo } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { AppLinkSource, AppLinkSubscription } from "../platform/app-links";
import type { LoginFromUrlResult } from "./login-records";

/** A link as the log may show it: without its query and fragment, which can carry a token. */
export function linkForLog(link: string): string {
  const cut = link.search(/[?#]/);
  return cut < 0 ? link : link.slice(0, cut);
}

export type LoginCallbackHandler = (link: string) => Promise<LoginFromUrlResult>;
export type VpnToggleHandler = (link: string) => Promise<void>;
export type ConfigInstallHandler = (url: string) => void | Promise<void>;

function parseLink(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/**
 * The app-link service: the platform's link source and one subscription to its later links.
 * Handlers run one link each; a handler's failure is logged, never left unhandled.
 */
export class AppLinkListener {
  private subscription: AppLinkSubscription | null = null;
  loginCallbackHandler: LoginCallbackHandler | null = null;
  vpnToggleHandler: VpnToggleHandler | null = null;

  constructor(private readonly source: AppLinkSource) {}

  get isListening(): boolean {
    return this.subscription !== null;
  }

  cancelSubscription(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Reads the opening link, then listens to later ones; a second call replaces the first. */
  async initAppLinksListen(onConfigInstall: ConfigInstallHandler = () => {}): Promise<void> {
    logInfo(LogTag.LINK, "initAppLinksListen");
    this.cancelSubscription();
    try {
      const initial = await this.source.getInitialLink();
      if (initial !== null && initial !== "") {
        logInfo(LogTag.LINK, `初始链接: ${linkForLog(initial)}`);
        await this.dispatchAppLink(initial, onConfigInstall);
      }
    } catch (error) {
      logInfo(LogTag.LINK, `获取初始链接失败: ${errorText(error)}`);
    }
    // A call made meanwhile has its own subscription; this one is dropped in its favour.
    this.cancelSubscription();
    this.subscription = this.source.listen((link) => {
      logInfo(LogTag.LINK, `onAppLink: ${linkForLog(link)}`);
      void this.dispatchAppLink(link, onConfigInstall);
    });
  }

  /** Classifies one link and runs its handler. */
  async dispatchAppLink(link: string, onConfigInstall: ConfigInstallHandler): Promise<void> {
    const uri = parseLink(link);
    if (!uri) return;
    try {
      if (uri.protocol === "pelam:" && uri.pathname === "/login") {
        if (uri.searchParams.has("token")) {
          logInfo(LogTag.LINK, `收到登录回调: ${linkForLog(link)}`);
          await this.loginCallbackHandler?.(link);
        } else {
          logInfo(LogTag.LINK, "收到 Widget 登录唤起");
        }
        return;
      }
      if (uri.protocol === "pelam:" && uri.pathname === "/vpn/toggle") {
        logInfo(LogTag.LINK, "收到 Widget VPN 切换请求");
        await this.vpnToggleHandler?.(link);
        return;
      }
      if (uri.host === "install-config") {
        const url = uri.searchParams.get("url");
        if (url !== null) await onConfigInstall(url);
      }
    } catch (error) {
      logInfo(LogTag.LINK, `处理链接失败: ${linkForLog(link)}: ${errorText(error)}`);
    }
  }

  /** Ends listening; the provider that holds the listener calls it when it is disposed. */
  dispose(): void {
    this.cancelSubscription();
  }
}
