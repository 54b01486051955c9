/**
 * Where a platform service writes its log lines. The logging sits on a floor above the platform,
 * so whoever builds the service passes one in, with the tag of the service's concern set.
 */
export interface PlatformLog {
  info(message: string): void;
  warning(message: string, error?: unknown): void;
}

/** The log of a service built without one: its lines go nowhere. */
export const unwrittenLog: PlatformLog = { info: () => {}, warning: () => {} };
