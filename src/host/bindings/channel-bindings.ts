import { z } from "zod";
import {
  channelCalls,
  channelErrorFromWire,
  channelErrorToWire,
} from "../../platform/hosted/channel-wire";
import type { ChannelEndpoint } from "../../platform/platform-channels";
import type { CallRegistry } from "../call-registry";
import type { PageSession } from "../host-server";

const name = z.string().min(1).max(200);

/** The page's channel calls, answered by the Android side living in the host. */
export function defineChannelCalls(registry: CallRegistry, endpoint: ChannelEndpoint): void {
  registry.define(
    channelCalls.invoke,
    z.tuple([name, name, z.unknown()]),
    async ([channel, method, args]) => {
      try {
        return await endpoint.handleCall(channel, method, args ?? null);
      } catch (error) {
        throw channelErrorToWire(error);
      }
    },
  );
}

/** Attaches a page as an isolate: the Android side's calls reach it over its socket. */
export function attachChannelSession(
  session: PageSession,
  endpoint: ChannelEndpoint,
  name = "page",
): () => void {
  const detach = endpoint.attachIsolate({
    name,
    call: async (channel, method, args) => {
      try {
        return await session.peer.call(channelCalls.call, [channel, method, args ?? null]);
      } catch (error) {
        throw channelErrorFromWire(error, channel, method);
      }
    },
  });
  session.socket.once("close", detach);
  return detach;
}
