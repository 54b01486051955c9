import { ChannelName } from "../core/channel-names";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { MissingHandlerError, type PlatformChannels } from "../platform/platform-channels";

/**
 * The app channel "org.pelam.vpn/app": the notices and the recents flag the application asks
 * of the Android side, and the "exit" that the Android side asks of the application.
 */
export class AppChannel {
  private exitHandler: (() => Promise<unknown> | unknown) | null = null;

  constructor(private readonly channels: PlatformChannels | undefined) {
    channels?.setMethodCallHandler(ChannelName.app, async (method) => {
      if (method === "exit" && this.exitHandler) {
        await this.exitHandler();
        return null;
      }
      throw new MissingHandlerError(ChannelName.app, method);
    });
  }

  /** The exit clean-up's entry; until one is set "exit" has no handler. */
  setExitHandler(handler: (() => Promise<unknown> | unknown) | null): void {
    this.exitHandler = handler;
  }

  /** Shows a short notice on the Android side; null when there is nobody to show it. */
  async tip(message: string): Promise<boolean | null> {
    if (!this.channels) return null;
    const answer = await this.channels.invokeMethod(ChannelName.app, "tip", { message });
    return typeof answer === "boolean" ? answer : null;
  }

  /** Like `tip`, for callers that go on whatever happens: a failure is logged. */
  async tipQuietly(message: string): Promise<void> {
    try {
      await this.tip(message);
    } catch (error) {
      logWarning(LogTag.SERVICE, `tip failed: ${String(error)}`, error);
    }
  }

  async updateExcludeFromRecents(value: boolean): Promise<boolean | null> {
    if (!this.channels) return null;
    const answer = await this.channels.invokeMethod(ChannelName.app, "updateExcludeFromRecents", {
      value,
    });
    return typeof answer === "boolean" ? answer : null;
  }

  /**
   * Whether the administrator rights a TUN mode needs are held. A side without the method is
   * Android, where the VPN service needs no such rights.
   */
  async hasAdminPermission(): Promise<boolean> {
    if (!this.channels) return true;
    try {
      return (await this.channels.invokeMethod(ChannelName.app, "hasAdminPermission")) === true;
    } catch (error) {
      if (error instanceof MissingHandlerError) return true;
      throw error;
    }
  }

  /** Asks for those rights: 0 already held, 1 granted, above 1 refused. */
  async requestAdminPermission(): Promise<number> {
    if (!this.channels) return 0;
    try {
      const answer = await this.channels.invokeMethod(ChannelName.app, "requestAdminPermission");
      return typeof answer === "number" && Number.isInteger(answer) ? answer : 2;
    } catch (error) {
      if (error instanceof MissingHandlerError) return 0;
      throw error;
    }
  }

  /** Sends the application's task to the background; null when nobody answers. */
  async moveTaskToBack(): Promise<boolean | null> {
    if (!this.channels) return null;
    const answer = await this.channels.invokeMethod(ChannelName.app, "moveTaskToBack", null);
    return typeof answer === "boolean" ? answer : null;
  }

  /** Hands a downloaded package to the system installer; the answer is not used. */
  async installApk(path: string): Promise<void> {
    if (!this.channels) throw new Error("no Android side to install the package");
    await this.channels.invokeMethod(ChannelName.app, "installApk", { path });
  }

  /** Whether an Android side answers this channel at all. */
  get available(): boolean {
    return this.channels !== undefined;
  }

  /** The installed applications as the Android side writes them (JSON text), or null. */
  async getPackages(): Promise<string | null> {
    return this.textAnswer(await this.invoke("getPackages", null));
  }

  /** The cached icon file of a package, or null when it has none. */
  async getPackageIcon(packageName: string): Promise<string | null> {
    return this.textAnswer(await this.invoke("getPackageIcon", { packageName }));
  }

  /** The names intelligent selection keeps out of the VPN (JSON text of a list), or null. */
  async getChinaPackageNames(): Promise<string | null> {
    return this.textAnswer(await this.invoke("getChinaPackageNames", null));
  }

  private invoke(method: string, args: unknown): Promise<unknown> {
    if (!this.channels) return Promise.resolve(null);
    return this.channels.invokeMethod(ChannelName.app, method, args);
  }

  private textAnswer(answer: unknown): string | null {
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== "string") throw new TypeError("the Android side answered no text");
    return answer;
  }

  dispose(): void {
    this.channels?.setMethodCallHandler(ChannelName.app, null);
  }
}
