import { type ReactNode, useEffect, useRef } from "react";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { ChannelError } from "../../platform/platform-channels";

/** Connectivity changes of the device, each as the list of current connection types. */
export interface ConnectivitySource {
  subscribe(
    onChange: (types: readonly string[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

export type ErrorReporter = (error: unknown, context: string) => void;

function describeListenerError(error: unknown): string {
  if (error instanceof ChannelError) {
    return `type=${error.name}, code=${error.code}, message=${error.message}, details=${String(error.details)}`;
  }
  const type = error instanceof Error ? error.name : typeof error;
  return `type=${type}, error=${String(error)}`;
}

/**
 * Calls the handler on every connectivity change while the page is shown. A failing stream is
 * logged and reported; listening goes on.
 */
export function NetworkListener({
  source,
  onChange,
  reportError,
  children,
}: {
  source: ConnectivitySource | undefined;
  onChange: (types: readonly string[]) => void;
  reportError?: ErrorReporter | undefined;
  children?: ReactNode;
}): ReactNode {
  const handlers = useRef({ onChange, reportError });
  handlers.current = { onChange, reportError };
  useEffect(() => {
    if (source === undefined) return;
    return source.subscribe(
      (types) => handlers.current.onChange(types),
      (error) => {
        logWarning(
          LogTag.CONNECTIVITY,
          `Network listener failed | platform=android, ${describeListenerError(error)}`,
        );
        handlers.current.reportError?.(error, "while starting the network listener");
      },
    );
  }, [source]);
  return children;
}
