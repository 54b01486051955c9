/** A page's id as it names itself on the socket address. */
export const pageIdPattern = /^[A-Za-z0-9_-]{8,64}$/;

export type SlotClaim<S> =
  { readonly granted: true; readonly displaced: S | null } | { readonly granted: false };

interface Holder<S> {
  readonly pageId: string;
  session: S | null;
  timer?: ReturnType<typeof setTimeout>;
  /** When the grace time of a lost page ends (epoch ms). */
  graceEndsAt?: number;
}

/**
 * Which page runs the app: one at a time, over one data root and one core. A second page is
 * refused unless it takes the app over; the page it displaces is closed by the caller. A page
 * whose socket was lost keeps the app for a grace time, so that it can attach again.
 */
export class PageSlot<S> {
  private holder: Holder<S> | null = null;

  constructor(private readonly graceMs: number) {}

  /** The page that holds the app, connected or within its grace time. */
  get activePage(): string | null {
    return this.holder?.pageId ?? null;
  }

  get activeSession(): S | null {
    return this.holder?.session ?? null;
  }

  /** How long the app stays kept for a page whose socket was lost; null when no page waits. */
  get graceLeftMs(): number | null {
    const ends = this.holder?.graceEndsAt;
    return ends === undefined ? null : Math.max(0, ends - Date.now());
  }

  claim(pageId: string, session: S, takeOver: boolean): SlotClaim<S> {
    const holder = this.holder;
    if (holder && holder.pageId !== pageId && !takeOver) return { granted: false };
    if (holder?.timer) clearTimeout(holder.timer);
    this.holder = { pageId, session };
    return { granted: true, displaced: holder?.session ?? null };
  }

  /**
   * A session's socket closed. A page that left (closed, reloaded, navigated) frees the app at
   * once; a lost socket keeps it for the grace time. A session that no longer holds it changes
   * nothing.
   */
  release(session: S, pageLeft: boolean): void {
    const holder = this.holder;
    if (!holder || holder.session !== session) return;
    if (pageLeft || this.graceMs <= 0) {
      this.holder = null;
      return;
    }
    holder.session = null;
    holder.graceEndsAt = Date.now() + this.graceMs;
    holder.timer = setTimeout(() => {
      if (this.holder === holder) this.holder = null;
    }, this.graceMs);
    holder.timer.unref?.();
  }

  /** Forgets the holder (the host is closing). */
  clear(): void {
    if (this.holder?.timer) clearTimeout(this.holder.timer);
    this.holder = null;
  }
}
