import type { PreferencesProvider, PreferencesStore } from "../../platform/preferences-store";
import { formatDuration } from "../format-duration";
import { logWarning } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";

export const SHARED_PREFERENCES_TIMEOUT_MS = 10_000;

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
