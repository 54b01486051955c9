import { isJsonMap } from "../json-fields";
import { logInfo } from "../logging/app-logger";
import { LogTag } from "../logging/log-tags";
import { defineRecord, field } from "../record";
import type { SecureStorage } from "./secure-storage";

/** The text before every persisted provider's storage key in the secure store. */
export const PERSISTED_STATE_PREFIX = "pelam_persist:";

/** Storage keys of the providers persisted through the adapter. */
export const PersistedKey = {
  authState: "auth_state",
  config: "config",
  proxySelection: "proxy_selection",
  subscription: "pelam_subscription",
} as const;

const persistedEntryFields = {
  value: field.given<string>(),
  destroyKey: field.given<string | null>(),
  expireAt: field.given<Date | null>("date"),
};

/** One persisted provider state as read back. */
export class PersistedEntry extends defineRecord("PersistedEntry", persistedEntryFields) {}

export function persistedKey(key: string): string {
  return key.startsWith(PERSISTED_STATE_PREFIX) ? key : `${PERSISTED_STATE_PREFIX}${key}`;
}

function dateOrNull(value: unknown): Date | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** Decodes a stored entry; null when the text is not an entry. */
export function decodePersistedEntry(text: string): PersistedEntry | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(decoded)) return null;
  const { value, destroyKey, expireAt } = decoded;
  if (typeof value !== "string") return null;
  const expiry = dateOrNull(expireAt);
  const destroyKeyOk =
    destroyKey === undefined || destroyKey === null || typeof destroyKey === "string";
  if (!destroyKeyOk || expiry === undefined) {
    return new PersistedEntry({ value, destroyKey: null, expireAt: null });
  }
  return new PersistedEntry({
    value,
    destroyKey: (destroyKey as string | null | undefined) ?? null,
    expireAt: expiry,
  });
}

/** The stored text of a freshly written state. */
export function encodePersistedValue(value: string): string {
  return JSON.stringify({ value, destroyKey: null, expireAt: null });
}

export interface PersistedStorageDeps {
  readonly storage: SecureStorage;
  readonly now?: () => Date;
}

/**
 * The storage through which the state container persists its providers in the secure store.
 * A write before the key's first read is held back (the read decides whether it is kept), and a
 * read that failed never lets a held-back default overwrite what is stored.
 */
export class PersistedStorageAdapter {
  private readonly storage: SecureStorage;
  private readonly now: () => Date;
  private readonly readKeys = new Set<string>();
  private readonly queued = new Map<string, string>();
  /** The start-up purge; it never fails. */
  readonly purged: Promise<void>;

  constructor(deps: PersistedStorageDeps) {
    this.storage = deps.storage;
    this.now = deps.now ?? (() => new Date());
    // The stores created with the adapter read their keys first: the purge lists every value
    // (the stored subscription among them) and would hold those reads back behind it.
    this.purged = new Promise((resolve) => setTimeout(resolve, 0)).then(() => this.purgeExpired());
  }

  async read(key: string): Promise<PersistedEntry | null> {
    const full = persistedKey(key);
    const outcome = await this.storage.readOutcome(full);
    this.readKeys.add(full);
    const pending = this.queued.get(full);
    this.queued.delete(full);
    if (outcome.kind === "failed") return null;
    const entry = outcome.kind === "value" ? decodePersistedEntry(outcome.value) : null;
    // An expired entry reads as none, as it would once the purge has deleted it.
    if (outcome.kind === "absent" || this.expired(entry)) {
      if (pending !== undefined)
        void this.storage.secureStorageWrite(full, encodePersistedValue(pending));
      else if (outcome.kind === "value") void this.storage.delete(full);
      return null;
    }
    return entry;
  }

  private expired(entry: PersistedEntry | null): boolean {
    const expiry = entry?.expireAt;
    return expiry !== null && expiry !== undefined && expiry.getTime() < this.now().getTime();
  }

  async write(key: string, value: string): Promise<void> {
    const full = persistedKey(key);
    if (!this.readKeys.has(full)) {
      logInfo(LogTag.PERSIST, `write skipped for key ${full} because read not completed yet.`);
      this.queued.set(full, value);
      return;
    }
    await this.storage.secureStorageWrite(full, encodePersistedValue(value));
  }

  async delete(key: string): Promise<void> {
    const full = persistedKey(key);
    this.readKeys.delete(full);
    this.queued.delete(full);
    await this.storage.delete(full);
  }

  /** Lets the key's writes through at once (the configuration store saves before reading). */
  markRead(key: string): void {
    this.readKeys.add(persistedKey(key));
  }

  private async purgeExpired(): Promise<void> {
    try {
      const entries = await this.storage.readAll();
      const now = this.now().getTime();
      for (const [key, text] of Object.entries(entries)) {
        // A key read meanwhile was settled by its read, and may have been written since.
        if (!key.startsWith(PERSISTED_STATE_PREFIX) || this.readKeys.has(key)) continue;
        const expiry = decodePersistedEntry(text)?.expireAt;
        if (expiry && expiry.getTime() < now) await this.storage.delete(key);
      }
    } catch {
      // The purge is housekeeping; the next start tries again.
    }
  }
}
