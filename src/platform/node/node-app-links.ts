import type { AppLinkSource, AppLinkSubscription } from "../app-links";

/** Incoming links in a Node isolate: the opening link, and the links handed to `deliver`. */
export class NodeAppLinks implements AppLinkSource {
  private readonly listeners = new Set<(link: string) => void>();

  constructor(private readonly initialLink: string | null = null) {}

  async getInitialLink(): Promise<string | null> {
    return this.initialLink === "" ? null : this.initialLink;
  }

  listen(onLink: (link: string) => void): AppLinkSubscription {
    // A wrapper per subscription, so the same function can listen twice and cancel once.
    const listener = (link: string) => onLink(link);
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** Hands a link to every listener, in the order they subscribed. */
  deliver(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}
