import type { PageContext } from "./page-context";

/**
 * The one key of the application's root dialog stack: code without a page position reaches the
 * dialogs and messages through its current context, which exists only while the stack is mounted.
 */
export class NavigatorKey {
  private context: PageContext | null = null;
  private readonly listeners = new Set<(attached: boolean) => void>();

  get currentContext(): PageContext | null {
    return this.context;
  }

  /** Attaches the stack's context; the returned call detaches it again (only if still current). */
  attach(context: PageContext): () => void {
    this.context = context;
    this.notify();
    return () => {
      if (this.context !== context) return;
      this.context = null;
      this.notify();
    };
  }

  /** Tells the listener about every attach and detach. */
  onAttachChange(listener: (attached: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    const attached = this.context !== null;
    for (const listener of [...this.listeners]) listener(attached);
  }
}
