/*
 * Connects the host's app links to a page in two ways: the page asks once for the link that opened
 * the app, and later links are pushed to it over its socket.
 */
import { z } from "zod";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { appLinkCalls } from "../../platform/hosted/hosted-app-links";
import type { NodeAppLinks } from "../../platform/node/node-app-links";
import type { CallRegistry } from "../call-registry";
import type { PageSession } from "../host-server";

/** The page's question for the opening link. */
export function defineAppLinkCalls(registry: CallRegistry, links: NodeAppLinks): void {
  registry.define(appLinkCalls.initial, z.tuple([]), () => links.getInitialLink());
}

/** Pushes every later link to the page until its socket closes. */
export function attachAppLinkSession(session: PageSession, links: NodeAppLinks): () => void {
  // A failed push is logged and dropped; the subscription stays, so the next link is still tried.
  const subscription = links.listen((link) => {
    session.peer.call(appLinkCalls.deliver, [link]).catch((error) => {
      logWarning(LogTag.HOST, "A link could not reach the page", error);
    });
  });
  const detach = () => subscription.cancel();
  // Without this, a closed page would keep its subscription and each new link would be pushed to a
  // dead peer.
  session.socket.once("close", detach);
  return detach;
}
