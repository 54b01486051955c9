import type { CrashHookInstaller } from "./crash-manager";
import { CrashSource } from "./crash-record";
import { shouldRecordUiError } from "./ui-error-filter";

/** What the page's error hooks need of `window`. */
export interface ErrorEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** What the Node hooks need of `process`. */
export interface ProcessLike {
  on(
    event: "uncaughtException" | "unhandledRejection",
    listener: (error: unknown) => void,
  ): unknown;
  off(
    event: "uncaughtException" | "unhandledRejection",
    listener: (error: unknown) => void,
  ): unknown;
}

/**
 * The page's hooks: uncaught errors and unhandled rejections. A rejection is marked handled, as
 * the platform dispatcher's errors are, so it is not reported twice by the browser.
 */
export function windowErrorHooks(target: ErrorEventTarget): CrashHookInstaller {
  return (manager) => {
    const onError = (event: Event) => {
      const e = event as Event & { error?: unknown; message?: string };
      void manager.recordError(e.error ?? e.message ?? "Unknown error", CrashSource.uncaught);
    };
    const onRejection = (event: Event) => {
      event.preventDefault();
      void manager.recordError(
        (event as Event & { reason?: unknown }).reason,
        CrashSource.platform,
      );
    };
    target.addEventListener("error", onError);
    target.addEventListener("unhandledrejection", onRejection);
    return () => {
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
    };
  };
}

/**
 * Node's hooks. With them installed the process keeps running after an uncaught error, as the
 * entry points expect; the record is written first.
 */
export function processErrorHooks(proc: ProcessLike): CrashHookInstaller {
  return (manager) => {
    const onException = (error: unknown) => void manager.recordError(error, CrashSource.uncaught);
    const onRejection = (reason: unknown) => void manager.recordError(reason, CrashSource.platform);
    proc.on("uncaughtException", onException);
    proc.on("unhandledRejection", onRejection);
    return () => {
      proc.off("uncaughtException", onException);
      proc.off("unhandledRejection", onRejection);
    };
  };
}

/** React's error info: the component stack stands for the toolkit's library text. */
export interface ReactErrorInfo {
  readonly componentStack?: string | null;
}

export type ReactRootErrorCallback = (error: unknown, info: ReactErrorInfo) => void;

export interface ReactRootErrorCallbacks {
  onUncaughtError: ReactRootErrorCallback;
  onCaughtError: ReactRootErrorCallback;
  onRecoverableError: ReactRootErrorCallback;
}

const printToConsole: ReactRootErrorCallback = (error) => console.error(error);

/**
 * The root error callbacks to pass to `createRoot`: each calls the previous callback first, then
 * records the error when the toolkit filter lets it through.
 */
export function reactRootErrorCallbacks(
  manager: { recordError(error: unknown, source: string, stack?: unknown): unknown },
  previous: Partial<ReactRootErrorCallbacks> = {},
): ReactRootErrorCallbacks {
  const wrap =
    (before: ReactRootErrorCallback | undefined): ReactRootErrorCallback =>
    (error, info) => {
      try {
        (before ?? printToConsole)(error, info);
      } finally {
        const text = error instanceof Error ? String(error) : String(error);
        if (shouldRecordUiError(text, info?.componentStack ?? "")) {
          void manager.recordError(error, CrashSource.ui);
        }
      }
    };
  return {
    onUncaughtError: wrap(previous.onUncaughtError),
    onCaughtError: wrap(previous.onCaughtError),
    onRecoverableError: wrap(previous.onRecoverableError),
  };
}

/**
 * The React root's callbacks for a root made before the crash manager exists: they record
 * through the manager that `install` (one of the entry's crash hooks) hands them.
 */
export function reactRootErrorHooks(): {
  readonly callbacks: ReactRootErrorCallbacks;
  readonly install: CrashHookInstaller;
} {
  let target: { recordError(error: unknown, source: string, stack?: unknown): unknown } | null =
    null;
  const callbacks = reactRootErrorCallbacks({
    recordError: (error, source, stack) => target?.recordError(error, source, stack),
  });
  return {
    callbacks,
    install: (manager) => {
      target = manager;
      return () => {
        if (target === manager) target = null;
      };
    },
  };
}
