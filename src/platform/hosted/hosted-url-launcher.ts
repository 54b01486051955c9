import { isLaunchableUrl, type UrlLauncher } from "../url-launcher";
import type { RpcPeer } from "./rpc-peer";

export const urlLauncherCalls = {
  canLaunch: "urlLauncher.canLaunch",
  launch: "urlLauncher.launch",
} as const;

/** The host's system opener. */
export class HostedUrlLauncher implements UrlLauncher {
  constructor(private readonly peer: RpcPeer) {}

  async canLaunch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    return (await this.peer.call(urlLauncherCalls.canLaunch, [url])) === true;
  }

  async launch(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) return false;
    return (await this.peer.call(urlLauncherCalls.launch, [url])) === true;
  }
}
