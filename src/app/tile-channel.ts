import { ChannelName } from "../core/channel-names";
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { MissingHandlerError, type PlatformChannels } from "../platform/platform-channels";

export type TileMethod = "start" | "stop" | "detached";

/** One listener of the quick-settings tile; each method is optional. */
export interface TileListener {
  onStart?(): Promise<unknown> | unknown;
  onStop?(): Promise<unknown> | unknown;
  onDetached?(): Promise<unknown> | unknown;
}

const methods: Readonly<Record<TileMethod, keyof TileListener>> = {
  start: "onStart",
  stop: "onStop",
  detached: "onDetached",
};

/** The tile channel "org.pelam.vpn/tile": passes "start", "stop" and "detached" to its listeners. */
export class TileChannel {
  private readonly listeners: TileListener[] = [];

  constructor(private readonly channels: PlatformChannels | undefined) {
    channels?.setMethodCallHandler(ChannelName.tile, async (method) => {
      if (!(method in methods)) throw new MissingHandlerError(ChannelName.tile, method);
      await this.dispatch(method as TileMethod);
      return null;
    });
  }

  addListener(listener: TileListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Runs the listeners in order; a listener's failure is logged and the next one runs. */
  async dispatch(method: TileMethod): Promise<void> {
    for (const listener of [...this.listeners]) {
      try {
        await listener[methods[method]]?.();
      } catch (error) {
        logWarning(LogTag.VPN, `tile ${method} listener failed: ${String(error)}`, error);
      }
    }
  }

  dispose(): void {
    this.listeners.splice(0);
    this.channels?.setMethodCallHandler(ChannelName.tile, null);
  }
}
