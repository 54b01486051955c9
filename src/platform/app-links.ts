/** A subscription to incoming links; cancelling it stops the deliveries. */
export interface AppLinkSubscription {
  cancel(): void;
}

/** The platform's incoming links of the app's own scheme. */
export interface AppLinkSource {
  /** The link the app was opened with, or null; an empty text counts as none. */
  getInitialLink(): Promise<string | null>;
  /** Delivers every later link, as text, until cancelled. */
  listen(onLink: (link: string) => void): AppLinkSubscription;
}
