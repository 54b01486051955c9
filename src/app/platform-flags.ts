import type { AppChannel } from "./app-channel";

/** The flags of one isolate, made by its entry point and filled in by the start-up data. */
export class PlatformFlags {
  isTv = false;
  appChannel: AppChannel | null = null;
  /** A desktop window service; never present on this platform. */
  desktopWindow: unknown = null;
}
