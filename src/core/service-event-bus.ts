import { Mutex } from "async-mutex";
import { logError } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { CoreEvent } from "./core-event";

/**
 * One container's stream of service events with its one subscriber. Events are handed on in
 * order, after the current pass; a failing subscriber is logged and the stream goes on.
 */
export class ServiceEventBus {
  private readonly lock = new Mutex();
  /** The hand-over of the last event added; it never fails. */
  private last: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly subscriber: (event: CoreEvent) => void | Promise<void>) {}

  add(event: CoreEvent): void {
    if (this.closed) return;
    this.last = this.lock.runExclusive(async () => {
      if (this.closed) return;
      try {
        await this.subscriber(event);
      } catch (error) {
        logError(LogTag.EVENT, `Stream error: ${String(error)}`, error);
      }
    });
  }

  /** Resolves once every event added so far has been handed on. */
  drained(): Promise<void> {
    return this.last;
  }

  dispose(): void {
    this.closed = true;
  }
}
