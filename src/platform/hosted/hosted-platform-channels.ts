import {
  dispatchChannelCall,
  type MethodCallHandler,
  type PlatformChannels,
} from "../platform-channels";
import { channelCalls, channelErrorFromWire, channelErrorToWire } from "./channel-wire";
import type { RpcPeer } from "./rpc-peer";

/**
 * Channels of the page: calls ride the host socket to the Android side in the host, and the
 * Android side's calls come back over the same socket.
 */
export class HostedPlatformChannels implements PlatformChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly peer: RpcPeer) {
    peer.handle(channelCalls.call, async (args) => {
      const [channel, method, value] = args;
      if (typeof channel !== "string" || typeof method !== "string") {
        throw new Error("channel call without channel or method name");
      }
      try {
        return await dispatchChannelCall(this.handlers, channel, method, value ?? null);
      } catch (error) {
        throw channelErrorToWire(error);
      }
    });
  }

  async invokeMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    try {
      return await this.peer.call(channelCalls.invoke, [channel, method, args ?? null]);
    } catch (error) {
      throw channelErrorFromWire(error, channel, method);
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }
}
