/*
 * Asks the host for a path on every request and keeps no copy, so a request rejects when its call
 * over the peer fails.
 */
import type { AppDirectories } from "../app-directories";
import type { RpcPeer } from "./rpc-peer";

/** The application directories in the page, as the host reports them. */
export class HostedAppDirectories implements AppDirectories {
  constructor(private readonly peer: RpcPeer) {}

  async getApplicationSupportDirectory(): Promise<string> {
    // The cast checks nothing at run time; the host's answer is passed on as it came.
    return (await this.peer.call("directories.support")) as string;
  }

  async getTemporaryDirectory(): Promise<string> {
    return (await this.peer.call("directories.temporary")) as string;
  }

  async getApplicationCacheDirectory(): Promise<string> {
    return (await this.peer.call("directories.cache")) as string;
  }

  async getDownloadsDirectory(): Promise<string | null> {
    return (await this.peer.call("directories.downloads")) as string | null;
  }
}
