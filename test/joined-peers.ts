import { RpcPeer } from "../src/platform/hosted/rpc-peer";

/** A host peer and a page peer wired straight to each other, as the host socket joins them. */
export function joinedPeers(): { host: RpcPeer; page: RpcPeer } {
  let page: RpcPeer;
  const host = new RpcPeer(
    (text) => void page.receive(text),
    () => {},
  );
  page = new RpcPeer(
    (text) => void host.receive(text),
    () => {},
  );
  return { host, page };
}
