import { sanitizeLogText } from "../../foundation/redaction";

/** A transfer that failed; its text is already sanitised. Retried by file downloads. */
export class AssetHttpError extends Error {
  override readonly name = "AssetHttpError";

  constructor(text: string) {
    super(sanitizeLogText(text));
  }
}

export const SIZE_MISMATCH = "Downloaded file size mismatch";

/** A transfer that ran out of time: neither wrapped nor retried. */
export class AssetTimeoutError extends Error {
  override readonly name = "AssetTimeoutError";
}

/** A call with a bad argument, naming the parameter. */
export class AssetArgumentError extends Error {
  override readonly name = "AssetArgumentError";

  constructor(
    message: string,
    readonly parameterName: string,
  ) {
    super(message);
  }
}

/** Transfers of the asset update: 300 seconds each. */
export const ASSET_TRANSFER_TIMEOUT_MS = 300_000;

/** The promise's outcome, or a time-out after `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    handle = setTimeout(() => reject(new AssetTimeoutError(`${what} timed out`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(handle));
}
