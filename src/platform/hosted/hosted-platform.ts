import type { Platform } from "../platform";
import { HostedAppDirectories } from "./hosted-app-directories";
import { HostedAppFiles } from "./hosted-app-files";
import type { RpcPeer } from "./rpc-peer";

/** The platform of the page: every interface forwards to the host over one socket. */
export function createHostedPlatform(peer: RpcPeer): Platform {
  return {
    files: new HostedAppFiles(peer),
    directories: new HostedAppDirectories(peer),
  };
}
