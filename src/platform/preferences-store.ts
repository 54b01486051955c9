/** A preference value: the five kinds the platform store keeps. */
export type PreferenceValue =
  | { readonly type: "text"; readonly value: string }
  | { readonly type: "int"; readonly value: number }
  | { readonly type: "double"; readonly value: number }
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "textList"; readonly value: readonly string[] };

export type PreferenceType = PreferenceValue["type"];

/**
 * The name of the store's data file inside the application support directory. Every process of
 * the device reads and writes this one file.
 */
export const PREFERENCES_FILE_NAME = "shared_preferences.json";

/** One opened key-value preferences store; every read sees the writes of other processes. */
export interface PreferencesStore {
  get(key: string): Promise<PreferenceValue | null>;
  getAll(): Promise<Record<string, PreferenceValue>>;
  /** Writes one key; the other keys stay as any process last wrote them. */
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** How the preferences store is obtained: its loading fails when the data file is unreadable. */
export interface PreferencesProvider {
  getInstance(): Promise<PreferencesStore>;
}
