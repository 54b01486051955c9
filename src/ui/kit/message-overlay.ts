import { logInfo } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { AppMessage, appMessageDurationMs } from "./app-message";
import { type OverlayTimers, systemOverlayTimers } from "./overlay-timers";

/** Cards on screen at most; the rest wait in the queue. */
export const maxShownMessages = 3;
/** Length of a card's leaving animation. */
export const messageLeaveMs = 260;

export interface EnqueueOptions {
  readonly id?: string | undefined;
  readonly autoDismiss?: boolean | undefined;
  readonly showProgress?: boolean | undefined;
  readonly progress?: number | undefined;
}

/** What the view draws; a new object after every change. */
export interface MessageOverlaySnapshot {
  readonly shown: readonly AppMessage[];
  readonly leaving: ReadonlySet<string>;
  readonly repeatCounts: ReadonlyMap<string, number>;
  readonly bannerClosed: boolean;
}

export interface MessageOverlayOptions {
  readonly timers?: OverlayTimers;
  readonly generateId?: () => string;
}

function isMergeable(message: { autoDismiss: boolean; showProgress: boolean }): boolean {
  return message.autoDismiss && !message.showProgress;
}

/**
 * The state of the message cards of one window: at most three shown, the rest queued, repeated
 * texts merged into one card with a count, each card leaving after its display time. The view
 * subscribes to it; the class itself draws nothing.
 */
export class MessageOverlay {
  private shownMessages: AppMessage[] = [];
  private pending: AppMessage[] = [];
  private readonly displayTimers = new Map<string, unknown>();
  private readonly leaveTimers = new Map<string, unknown>();
  private readonly repeatCounts = new Map<string, number>();
  private readonly leaving = new Set<string>();
  private bannerClosed = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private current: MessageOverlaySnapshot;
  private readonly timers: OverlayTimers;
  private readonly generateId: () => string;

  constructor(options: MessageOverlayOptions = {}) {
    this.timers = options.timers ?? systemOverlayTimers;
    this.generateId = options.generateId ?? (() => globalThis.crypto.randomUUID());
    this.current = this.buildSnapshot();
  }

  get shown(): readonly AppMessage[] {
    return this.current.shown;
  }

  get queued(): readonly AppMessage[] {
    return Object.freeze([...this.pending]);
  }

  /** The number of times the text of this message was posted; 0 when the id is held nowhere. */
  repeatCountOf(id: string): number {
    return this.repeatCounts.get(id) ?? 0;
  }

  snapshot(): MessageOverlaySnapshot {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Shows the text (or queues it) and answers the id under which it is held. */
  enqueue(text: string, options: EnqueueOptions = {}): string {
    const autoDismiss = options.autoDismiss ?? true;
    const showProgress = options.showProgress ?? false;
    if (this.disposed) return options.id ?? "";
    const build = (id: string) =>
      new AppMessage({
        id,
        text,
        duration: appMessageDurationMs,
        showProgress,
        progress: options.progress,
        autoDismiss,
      });

    let message: AppMessage | undefined;
    if (options.id !== undefined) {
      message = this.replaceById(options.id, build(options.id));
    } else if (isMergeable({ autoDismiss, showProgress })) {
      message = this.mergeRepeat(text);
    }
    if (message === undefined) {
      message = build(options.id ?? this.generateId());
      this.repeatCounts.set(message.id, 1);
      if (this.shownMessages.length >= maxShownMessages) {
        this.pending.push(message);
      } else {
        this.shownMessages.push(message);
        this.publish();
        this.restartDisplayTimer(message);
      }
    }
    if (!message.showProgress) logInfo(LogTag.MSG, `message: ${message.text}`);
    this.showNext();
    return message.id;
  }

  /** Takes a message away: a queued one at once, a shown one through its leaving animation. */
  remove(id: string): void {
    const index = this.pending.findIndex((message) => message.id === id);
    if (index >= 0) {
      this.pending.splice(index, 1);
      this.repeatCounts.delete(id);
      return;
    }
    this.dismissNow(id);
  }

  /** Starts the leaving animation of a shown message. */
  dismissNow(id: string): void {
    // A disposed overlay starts no timers (the asset updater may still remove its message).
    if (this.disposed) return;
    this.cancelTimer(this.displayTimers, id);
    const isShown = this.shownMessages.some((message) => message.id === id);
    if (!isShown) {
      this.cancelTimer(this.leaveTimers, id);
      this.leaving.delete(id);
      this.repeatCounts.delete(id);
      return;
    }
    if (this.leaving.has(id)) return;
    this.leaving.add(id);
    this.publish();
    this.cancelTimer(this.leaveTimers, id);
    const handle = this.timers.setTimeout(() => {
      this.leaveTimers.delete(id);
      this.leaving.delete(id);
      this.repeatCounts.delete(id);
      this.shownMessages = this.shownMessages.filter((message) => message.id !== id);
      this.publish();
      this.showNext();
    }, messageLeaveMs);
    this.leaveTimers.set(id, handle);
  }

  /** A card swiped aside goes at once, without its leaving animation. */
  swipeAway(id: string): void {
    if (this.disposed || !this.shownMessages.some((message) => message.id === id)) return;
    this.cancelTimer(this.displayTimers, id);
    this.cancelTimer(this.leaveTimers, id);
    this.leaving.delete(id);
    this.shownMessages = this.shownMessages.filter((message) => message.id !== id);
    this.repeatCounts.delete(id);
    this.publish();
    this.showNext();
  }

  closeBanner(): void {
    if (this.bannerClosed) return;
    this.bannerClosed = true;
    this.publish();
  }

  dispose(): void {
    this.disposed = true;
    for (const handle of this.displayTimers.values()) this.timers.clearTimeout(handle);
    for (const handle of this.leaveTimers.values()) this.timers.clearTimeout(handle);
    this.displayTimers.clear();
    this.leaveTimers.clear();
    this.pending = [];
    this.repeatCounts.clear();
    this.leaving.clear();
    this.listeners.clear();
  }

  private replaceById(id: string, next: AppMessage): AppMessage | undefined {
    const shownIndex = this.shownMessages.findIndex((message) => message.id === id);
    if (shownIndex >= 0) {
      this.shownMessages[shownIndex] = next;
      this.repeatCounts.set(id, 1);
      this.leaving.delete(id);
      this.cancelTimer(this.leaveTimers, id);
      this.publish();
      this.restartDisplayTimer(next);
      return next;
    }
    const pendingIndex = this.pending.findIndex((message) => message.id === id);
    if (pendingIndex >= 0) {
      this.pending[pendingIndex] = next;
      this.repeatCounts.set(id, 1);
      return next;
    }
    return undefined;
  }

  private mergeRepeat(text: string): AppMessage | undefined {
    const matches = (message: AppMessage) => message.text === text && isMergeable(message);
    const shown = this.shownMessages.find(matches);
    if (shown !== undefined) {
      this.leaving.delete(shown.id);
      this.cancelTimer(this.leaveTimers, shown.id);
      this.repeatCounts.set(shown.id, (this.repeatCounts.get(shown.id) ?? 1) + 1);
      this.restartDisplayTimer(shown);
      this.publish();
      return shown;
    }
    const queued = this.pending.find(matches);
    if (queued !== undefined) {
      this.repeatCounts.set(queued.id, (this.repeatCounts.get(queued.id) ?? 1) + 1);
      return queued;
    }
    return undefined;
  }

  private showNext(): void {
    let moved = false;
    while (this.shownMessages.length < maxShownMessages && this.pending.length > 0) {
      const next = this.pending.shift()!;
      this.shownMessages.push(next);
      this.restartDisplayTimer(next);
      moved = true;
    }
    if (moved) this.publish();
  }

  private restartDisplayTimer(message: AppMessage): void {
    this.cancelTimer(this.displayTimers, message.id);
    if (!message.autoDismiss) return;
    const handle = this.timers.setTimeout(() => {
      this.displayTimers.delete(message.id);
      this.dismissNow(message.id);
    }, message.duration);
    this.displayTimers.set(message.id, handle);
  }

  private cancelTimer(timers: Map<string, unknown>, id: string): void {
    const handle = timers.get(id);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    timers.delete(id);
  }

  private buildSnapshot(): MessageOverlaySnapshot {
    return Object.freeze({
      shown: Object.freeze([...this.shownMessages]),
      leaving: new Set(this.leaving) as ReadonlySet<string>,
      repeatCounts: new Map(this.repeatCounts) as ReadonlyMap<string, number>,
      bannerClosed: this.bannerClosed,
    });
  }

  private publish(): void {
    if (this.disposed) return;
    this.current = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }
}
