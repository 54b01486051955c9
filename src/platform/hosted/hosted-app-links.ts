import type { AppLinkSource, AppLinkSubscription } from "../app-links";
import { PlatformError } from "../platform-error";
import type { RpcPeer } from "./rpc-peer";

export const appLinkCalls = {
  initial: "appLinks.initial",
  deliver: "appLinks.deliver",
} as const;

const MAX_LINK_LENGTH = 8192;

/** Incoming links in the page: the host answers the opening link and pushes later ones. */
export class HostedAppLinks implements AppLinkSource {
  private readonly listeners = new Set<(link: string) => void>();

  constructor(private readonly peer: RpcPeer) {
    peer.handle(appLinkCalls.deliver, (args) => {
      const [link] = args;
      if (typeof link !== "string" || link.length > MAX_LINK_LENGTH) {
        throw new PlatformError("invalidArgument", `${appLinkCalls.deliver}: bad link`);
      }
      for (const listener of [...this.listeners]) listener(link);
      return null;
    });
  }

  async getInitialLink(): Promise<string | null> {
    const link = await this.peer.call(appLinkCalls.initial);
    return typeof link === "string" && link !== "" ? link : null;
  }

  listen(onLink: (link: string) => void): AppLinkSubscription {
    const listener = (link: string) => onLink(link);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}
