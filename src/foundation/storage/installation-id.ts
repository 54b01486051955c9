import type { PreferencesStore } from "../../platform/preferences-store";
import { logWarning } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";

export const INSTALLATION_ID_KEY = "installation_id";

/** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
export function randomUuidV4(
  fill: (bytes: Uint8Array<ArrayBuffer>) => void = (bytes) => {
    crypto.getRandomValues(bytes);
  },
): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The installation id: read from the preferences, made and saved on the first run that can
 * write them, and kept in memory for the rest of the process. Without preferences the id of
 * this run is a volatile one.
 */
export class InstallationIdService {
  private id: string | undefined;

  constructor(
    private readonly getSharedPreferences: () => Promise<PreferencesStore | null>,
    private readonly newId: () => string = () => randomUuidV4(),
  ) {}

  async loadInstallationId(): Promise<string> {
    if (this.id !== undefined) return this.id;
    let id: string;
    try {
      const prefs = await this.getSharedPreferences();
      if (!prefs) {
        logWarning(LogTag.InstallationId, "SharedPreferences unavailable, using volatile ID");
        id = this.newId();
      } else {
        const stored = await prefs.get(INSTALLATION_ID_KEY);
        if (stored?.type === "text" && stored.value !== "") {
          id = stored.value;
        } else {
          id = this.newId();
          await prefs.set(INSTALLATION_ID_KEY, { type: "text", value: id });
        }
      }
    } catch (error) {
      logWarning(LogTag.InstallationId, `Failed to load/persist installation ID: ${String(error)}`);
      id = this.newId();
    }
    // Two callers may have raced through the awaits: the first id kept wins.
    this.id ??= id;
    return this.id;
  }
}
