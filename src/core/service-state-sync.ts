import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { ServiceChannel } from "./service-channel";

interface SyncedRecord {
  equals(other: unknown): boolean;
}

/** Sends "syncState" with each new value of the synchronised state; an equal value sends nothing. */
export class ServiceStateSync<T extends SyncedRecord> {
  constructor(
    private readonly channel: ServiceChannel,
    private last: T | null = null,
  ) {}

  async update(value: T): Promise<void> {
    if (this.last?.equals(value)) return;
    this.last = value;
    try {
      await this.channel.syncState(JSON.stringify(value));
    } catch (error) {
      logWarning(LogTag.SERVICE, "syncState failed", error);
    }
  }
}
