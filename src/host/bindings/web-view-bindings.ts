/*
 * Connects the page's web view and system opener calls to the host's adapters. The call names come
 * from the page's hosted modules, so both ends share one definition and cannot drift apart.
 */
import { z } from "zod";
import { urlLauncherCalls } from "../../platform/hosted/hosted-url-launcher";
import { webViewCalls } from "../../platform/hosted/hosted-web-view";
import type { UrlLauncher } from "../../platform/url-launcher";
import type { WebViewHost } from "../../platform/web-view";
import type { CallRegistry } from "../call-registry";

const url = z.string().min(1).max(8192);

/** The web view's sessions and the system opener. */
export function defineWebViewCalls(
  registry: CallRegistry,
  webView: WebViewHost,
  launcher: UrlLauncher,
): void {
  // The second text may be empty, unlike the base address, which needs at least one character.
  registry.define(webViewCalls.open, z.tuple([url, z.string().max(8192)]), ([base, first]) =>
    webView.openSession(base, first),
  );
  registry.define(webViewCalls.close, z.tuple([z.string().max(64)]), ([id]) =>
    webView.closeSession(id),
  );
  registry.define(urlLauncherCalls.canLaunch, z.tuple([url]), ([target]) =>
    launcher.canLaunch(target),
  );
  registry.define(urlLauncherCalls.launch, z.tuple([url]), ([target]) => launcher.launch(target));
}
