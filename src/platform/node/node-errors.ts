import { PlatformError, type PlatformErrorKind } from "../platform-error";

const kindsByCode: Record<string, PlatformErrorKind> = {
  ENOENT: "notFound",
  EEXIST: "alreadyExists",
  ENOTDIR: "notADirectory",
  EISDIR: "invalidArgument",
  ENOTEMPTY: "invalidArgument",
};

/** Turns a Node file-system failure into a platform error with a kind and a plain text. */
export function toPlatformError(error: unknown, what: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const kind = (code && kindsByCode[code]) || "io";
  return new PlatformError(kind, `${what}: ${code ?? (error as Error)?.message ?? String(error)}`);
}
