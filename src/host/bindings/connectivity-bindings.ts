/*
 * Gives the page the host's connectivity in two ways: an answer when it asks, and a push on each
 * change while its socket is open.
 */
import { z } from "zod";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { Connectivity } from "../../platform/connectivity";
import { connectivityCalls } from "../../platform/hosted/hosted-connectivity";
import type { CallRegistry } from "../call-registry";
import type { PageSession } from "../host-server";

/** The page's question for the current connectivity. */
export function defineConnectivityCalls(registry: CallRegistry, connectivity: Connectivity): void {
  // The empty tuple means the call takes no arguments.
  registry.define(connectivityCalls.current, z.tuple([]), () => connectivity.current());
}

/** Pushes each connectivity change to the page until its socket closes. */
export function attachConnectivitySession(
  session: Pick<PageSession, "peer" | "socket">,
  connectivity: Connectivity,
): () => void {
  // Pushes are not awaited, so a slow page does not hold up the source. A failed one is logged and
  // not repeated; the next change is still sent.
  const subscription = connectivity.listen((types) => {
    session.peer.call(connectivityCalls.deliver, [types]).catch((error) => {
      logWarning(LogTag.CONNECTIVITY, "A connectivity change could not reach the page", error);
    });
  });
  const detach = () => subscription.cancel();
  // Ends the subscription with the socket; the returned function lets the caller end it sooner.
  session.socket.once("close", detach);
  return detach;
}
