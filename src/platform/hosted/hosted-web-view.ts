import { z } from "zod";
import type { WebViewHost, WebViewSessionInfo } from "../web-view";
import type { RpcPeer } from "./rpc-peer";

export const webViewCalls = {
  open: "webView.open",
  close: "webView.close",
} as const;

const sessionSchema = z.object({
  id: z.string().min(1),
  origin: z.string().regex(/^http:\/\/127\.0\.0\.1:\d{1,5}$/),
  entryUrl: z.string().min(1),
});

/** The web view's sessions, opened by the host on its web-view origin. */
export class HostedWebView implements WebViewHost {
  constructor(private readonly peer: RpcPeer) {}

  async openSession(baseUrl: string, firstPath: string): Promise<WebViewSessionInfo> {
    return sessionSchema.parse(await this.peer.call(webViewCalls.open, [baseUrl, firstPath]));
  }

  async closeSession(id: string): Promise<void> {
    await this.peer.call(webViewCalls.close, [id]);
  }
}
