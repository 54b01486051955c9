import type { WebViewFrameMessage, WebViewHost, WebViewSessionInfo } from "../../platform/web-view";

/** What the page hears of the web view. */
export interface WebLoginPageCallbacks {
  /** True when the page took the navigation (it never reaches the web view then). */
  onNavigationRequest(url: string): boolean;
  onPageStarted(url: string): void;
  onProgress(percent: number): void;
  onPageFinished(url: string, title: string): void;
  /** The panel redirected off its origin, and the web view did not follow. */
  onLeftPanel(): void;
}

const EVAL_TIMEOUT_MS = 5000;

interface PendingEval {
  resolve(value: string | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function isFrameMessage(data: unknown): data is WebViewFrameMessage {
  return (
    data !== null &&
    typeof data === "object" &&
    typeof (data as { kind?: unknown }).kind === "string"
  );
}

/**
 * The controller of one web view: a frame of the host's web-view origin. Every message must come
 * from that exact origin and from the frame's own top document; evaluation, channels and the
 * "pelam://" hand-over all travel as window messages.
 */
export class WebViewFrameController {
  private session: WebViewSessionInfo | null = null;
  private frame: HTMLIFrameElement | null = null;
  private currentUrl: string | null = null;
  private nextEvalId = 1;
  private readonly evals = new Map<number, PendingEval>();
  private readonly channels = new Map<string, (message: string) => void>();
  private callbacks: WebLoginPageCallbacks | null = null;
  private disposed = false;
  private readonly listener = (event: MessageEvent) => this.onMessage(event);

  constructor(
    private readonly host: WebViewHost,
    private readonly win: Window,
  ) {
    win.addEventListener("message", this.listener);
  }

  get origin(): string | null {
    return this.session?.origin ?? null;
  }

  setCallbacks(callbacks: WebLoginPageCallbacks): void {
    this.callbacks = callbacks;
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
  }

  /** Shows the web view in this frame element; a new element loads the current address. */
  attach(frame: HTMLIFrameElement | null): void {
    if (frame === this.frame) return;
    this.frame = frame;
    if (frame && this.currentUrl) frame.src = this.currentUrl;
  }

  /** Starts a new session (no cookies) and loads the address in it. */
  async loadRequest(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Missing scheme in uri: ${url}`);
    }
    if (this.session) await this.host.closeSession(this.session.id);
    const session = await this.host.openSession(
      parsed.origin,
      `${parsed.pathname}${parsed.search}`,
    );
    if (this.disposed) {
      await this.host.closeSession(session.id);
      return;
    }
    this.session = session;
    this.show(session.entryUrl);
  }

  reload(): void {
    if (this.currentUrl) this.show(this.currentUrl);
  }

  private show(url: string): void {
    this.currentUrl = url;
    if (this.frame) {
      // The same address again must load again.
      this.frame.src = "about:blank";
      this.frame.src = url;
    }
  }

  /** Runs a script in the page's top document and answers its result as text (or null). */
  runJavaScriptReturningResult(script: string): Promise<string | null> {
    const target = this.frame?.contentWindow;
    const origin = this.session?.origin;
    if (!target || !origin) return Promise.reject(new Error("The web view has no page"));
    const id = this.nextEvalId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.evals.delete(id);
        reject(new Error("The page did not answer the script"));
      }, EVAL_TIMEOUT_MS);
      this.evals.set(id, { resolve, reject, timer });
      target.postMessage({ kind: "eval", id, script }, origin);
    });
  }

  /** A synthetic touch at a point of the frame, in CSS pixels of the frame. */
  touch(x: number, y: number, phase: "down" | "up"): void {
    const target = this.frame?.contentWindow;
    const origin = this.session?.origin;
    if (target && origin) target.postMessage({ kind: "touch", x, y, phase }, origin);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.win.removeEventListener("message", this.listener);
    for (const pending of this.evals.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error("The web view was closed"));
    }
    this.evals.clear();
    const session = this.session;
    this.session = null;
    if (session) await this.host.closeSession(session.id);
  }

  private onMessage(event: MessageEvent): void {
    const session = this.session;
    if (!session || event.origin !== session.origin) return;
    if (!this.frame || event.source !== this.frame.contentWindow) return;
    if (!isFrameMessage(event.data)) return;
    const message = event.data;
    const callbacks = this.callbacks;
    switch (message.kind) {
      case "pageStarted":
        if (typeof message.url === "string") this.currentUrl = message.url;
        callbacks?.onPageStarted(String(message.url));
        return;
      case "progress":
        callbacks?.onProgress(Number(message.percent) || 0);
        return;
      case "pageFinished":
        callbacks?.onProgress(100);
        callbacks?.onPageFinished(String(message.url), String(message.title ?? ""));
        return;
      case "channel":
        this.channels.get(String(message.channel))?.(String(message.message));
        return;
      case "link":
        if (typeof message.url === "string") callbacks?.onNavigationRequest(message.url);
        return;
      case "leftPanel":
        callbacks?.onProgress(100);
        callbacks?.onLeftPanel();
        return;
      case "evalResult": {
        const pending = this.evals.get(Number(message.id));
        if (!pending) return;
        this.evals.delete(Number(message.id));
        clearTimeout(pending.timer);
        if (message.ok) pending.resolve(typeof message.value === "string" ? message.value : null);
        else pending.reject(new Error(String(message.error ?? "script failed")));
        return;
      }
    }
  }
}
