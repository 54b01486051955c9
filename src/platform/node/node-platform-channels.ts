import {
  type ChannelEndpoint,
  dispatchChannelCall,
  type MethodCallHandler,
  type PlatformChannels,
} from "../platform-channels";

/** The codec copies values; a shared object must never leak between the two sides. */
function codecCopy(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

/**
 * Channels of a Node isolate (background entries, tests): direct in-process calls to the
 * Android side living in the same process.
 */
export class NodePlatformChannels implements PlatformChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly detachFromEndpoint: () => void;

  constructor(
    private readonly endpoint: ChannelEndpoint,
    name = "node",
  ) {
    this.detachFromEndpoint = endpoint.attachIsolate({
      name,
      call: async (channel, method, args) =>
        codecCopy(await dispatchChannelCall(this.handlers, channel, method, codecCopy(args))),
    });
  }

  async invokeMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return codecCopy(await this.endpoint.handleCall(channel, method, codecCopy(args)));
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Ends this isolate's attachment; the Android side no longer calls into it. */
  detach(): void {
    this.detachFromEndpoint();
  }
}
