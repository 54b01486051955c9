import type { PreferencesProvider, PreferencesStore } from "../../platform/preferences-store";
import { logWarning } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";

export const SHARED_PREFERENCES_TIMEOUT_MS = 10_000;

/** A duration as hours:minutes:seconds with six fraction digits, such as "0:00:10.000000". */
export function formatDuration(ms: number): string {
  const micros = Math.round(ms * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, "0")}`;
}

export class SharedPreferencesTimeout extends Error {
  override readonly name = "TimeoutException";
}

/**
 * Obtains the preferences store. The first call starts the loading and every caller shares it;
 * each wait is bounded, and a store that fails or does not answer in time gives null.
 */
export class SharedPreferencesLoader {
  private loading: Promise<PreferencesStore> | undefined;

  constructor(
    private readonly provider: PreferencesProvider,
    private readonly timeoutMs = SHARED_PREFERENCES_TIMEOUT_MS,
  ) {}

  async getSharedPreferences(): Promise<PreferencesStore | null> {
    if (!this.loading) {
      this.loading = this.provider.getInstance();
      this.loading.catch(() => {});
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        logWarning(
          LogTag.SharedPreferences,
          `getInstance() timed out after ${formatDuration(this.timeoutMs)}`,
        );
        reject(new SharedPreferencesTimeout("SharedPreferences initialization timed out"));
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.loading, timeout]);
    } catch (error) {
      logWarning(LogTag.SharedPreferences, `getInstance() failed: ${String(error)}`);
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
