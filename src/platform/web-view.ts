/**
 * The embedded web view of the login pages. The page shows `entryUrl` in a frame of its own
 * origin (`origin`), served by the host, never by the app's origin: the panel's pages reach
 * neither the app page nor its socket. Every session has its own cookie jar on the host, so a
 * new session starts without cookies; the host injects the bridge script into every HTML answer.
 */
export interface WebViewSessionInfo {
  readonly id: string;
  /** The frame's exact origin, which every message from the frame must carry. */
  readonly origin: string;
  /** The first address of the frame; it opens the session and goes on to the first path. */
  readonly entryUrl: string;
}

export interface WebViewHost {
  /**
   * Opens a session whose "/" maps to `baseUrl` (http or https, no query); it replaces any open
   * session. `firstPath` is the path and query to load first.
   */
  openSession(baseUrl: string, firstPath: string): Promise<WebViewSessionInfo>;
  /** Ends the session; its cookies are gone. Unknown ids are ignored. */
  closeSession(id: string): Promise<void>;
}

/** Messages the bridge script in the frame posts to the app page. */
export type WebViewFrameMessage =
  | { readonly kind: "pageStarted"; readonly url: string }
  | { readonly kind: "progress"; readonly percent: number }
  | { readonly kind: "pageFinished"; readonly url: string; readonly title: string }
  | { readonly kind: "channel"; readonly channel: string; readonly message: string }
  | { readonly kind: "link"; readonly url: string }
  /** The panel redirected off its origin; the web view stayed. */
  | { readonly kind: "leftPanel" }
  | {
      readonly kind: "evalResult";
      readonly id: number;
      readonly ok: boolean;
      readonly value?: string | null;
      readonly error?: string;
    };

/** Messages the app page posts to the frame. */
export type WebViewAppMessage =
  | { readonly kind: "eval"; readonly id: number; readonly script: string }
  | {
      readonly kind: "touch";
      readonly x: number;
      readonly y: number;
      readonly phase: "down" | "up";
    };
