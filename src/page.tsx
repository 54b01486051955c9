import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { reactRootErrorHooks } from "./foundation/crash/crash-hooks";
import { errorText } from "./foundation/error-text";
import type { PageApp } from "./page-app";
import { exchangeToken } from "./platform/hosted/host-connection";
import { HostLink, type HostLinkState } from "./platform/hosted/host-link";
import { ConnectionLostBanner, FirstPage, type FirstPageNotice } from "./ui/first-page/first-page";
import { type HostPageTexts, hostPageTexts } from "./ui/first-page/host-page-texts";

// Set before a reload that moves the app into this tab; a page flag, not a secret.
const TAKE_OVER_KEY = "pelam.takeOver";
// The page session: in this origin's own storage (scheme, host and port), which no other local
// server reads, unlike a 127.0.0.1 cookie that the browser sends to every port.
const SESSION_KEY = "pelam.hostSession";

function keptSession(): string | null {
  try {
    return localStorage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
}

function keepSession(session: string): void {
  try {
    localStorage.setItem(SESSION_KEY, session);
  } catch {
    // Without storage this tab still runs; a reload needs the printed address again.
  }
}

/** Takes the per-launch token from the address and removes it from the address bar. */
function takeToken(): string | null {
  const params = new URLSearchParams(window.location.hash.slice(1));
  if (!params.has("token")) return null;
  history.replaceState(null, "", window.location.pathname + window.location.search);
  return params.get("token");
}

function takeOverRequested(): boolean {
  try {
    const requested = sessionStorage.getItem(TAKE_OVER_KEY) === "1";
    sessionStorage.removeItem(TAKE_OVER_KEY);
    return requested;
  } catch {
    return false;
  }
}

function newPageId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * What the page shows around the app: the splash until the app shows itself, the notices when
 * it cannot run here, and the banner while the host connection is lost.
 */
class PageShell {
  private appElement: ReactNode | null = null;
  private notice: FirstPageNotice | undefined;
  private linkLost = false;
  private app: PageApp | null = null;
  private appStarted = false;
  /** The app ended itself (its exit or its preferences repair). */
  private closed = false;

  constructor(
    private readonly root: Root,
    private readonly texts: HostPageTexts,
    private readonly link: HostLink,
    private readonly loadApp: Promise<typeof import("./page-app")>,
    private readonly reactErrors: ReturnType<typeof reactRootErrorHooks>,
  ) {}

  show(notice?: FirstPageNotice): void {
    this.notice = notice;
    this.render();
  }

  onLinkState(state: HostLinkState): void {
    switch (state.kind) {
      case "active":
        // A restarted host lost what the app had set up there; a start cut short is not sound.
        if (state.restarted || (this.appStarted && this.appElement === null)) {
          window.location.reload();
          return;
        }
        this.linkLost = false;
        if (!this.appStarted) this.startApp(state.hostInstance);
        this.render();
        return;
      case "lost":
        this.linkLost = true;
        this.render();
        return;
      case "anotherPage":
        this.stopApp();
        this.linkLost = false;
        this.show({ kind: "anotherPage", moving: false, onMoveHere: () => this.moveHere() });
        return;
      case "noAccess":
        this.stopApp();
        this.linkLost = false;
        this.show({ kind: "noAccess" });
        return;
      default:
        return;
    }
  }

  private moveHere(): void {
    this.show({ kind: "anotherPage", moving: true, onMoveHere: () => undefined });
    if (!this.appStarted) {
      this.link.connect(true);
      return;
    }
    // The stopped app cannot run twice in one page: a fresh load takes the app over.
    try {
      sessionStorage.setItem(TAKE_OVER_KEY, "1");
    } catch {
      // Without the flag the reloaded page offers the button again.
    }
    window.location.reload();
  }

  private startApp(hostInstance: string): void {
    this.appStarted = true;
    this.loadApp.then(
      ({ startPageApp }) => {
        if (this.link.state.kind === "closed") return;
        this.app = startPageApp({
          peer: this.link.peer,
          show: (element) => {
            this.appElement = element;
            this.render();
          },
          onFailed: (error) =>
            this.show({ kind: "problem", text: this.texts.startFailed(errorText(error)) }),
          reactRootHook: this.reactErrors.install,
          hostInstance,
          closeApplication: (reason) => {
            // A page stopped for another tab or a lost access keeps its notice; the repair's
            // text wins over the exit's, whichever of the two comes last.
            if (this.closed ? reason !== "repaired" : this.app === null) return;
            this.closed = true;
            // The link stays: a host started again on its port brings the page back afresh.
            this.endApp();
            const text = reason === "repaired" ? this.texts.closedForRepair : this.texts.closed;
            this.show({ kind: "problem", text });
            window.close();
          },
        });
      },
      (error: unknown) =>
        this.show({ kind: "problem", text: this.texts.startFailed(errorText(error)) }),
    );
  }

  /** Stops this page's app for good; its calls fail at once from now on. */
  private stopApp(): void {
    if (!this.appStarted) return;
    this.endApp();
    this.link.close();
  }

  /** Ends the app and what it shows; the link to the host is left as it is. */
  private endApp(): void {
    this.app?.stop();
    this.app = null;
    this.appElement = null;
  }

  private render(): void {
    this.root.render(
      <>
        {this.appElement ?? <FirstPage texts={this.texts} notice={this.notice} />}
        {this.linkLost ? <ConnectionLostBanner texts={this.texts} /> : null}
      </>,
    );
  }
}

async function boot(): Promise<void> {
  const texts = hostPageTexts(navigator.languages ?? [navigator.language]);
  // The root records its errors through the app's crash manager once the app has one.
  const reactErrors = reactRootErrorHooks();
  const root = createRoot(document.getElementById("root")!, reactErrors.callbacks);
  const token = takeToken();
  const takeOver = takeOverRequested();
  // The app's code loads while the page attaches.
  const loadApp = import("./page-app");
  loadApp.catch(() => undefined);
  let traded: string | null = null;
  const link = new HostLink({
    baseUrl: window.location.origin,
    createSocket: (url) => new WebSocket(url),
    session: () => keptSession() ?? traded,
    pageId: newPageId(),
    onProtocolError: (reason) => console.warn(`[IPC] host socket: ${reason}`),
  });
  const shell = new PageShell(root, texts, link, loadApp, reactErrors);
  shell.show();
  if (token !== null) {
    const exchanged = await exchangeToken(window.location.origin, token);
    if (exchanged.outcome !== "accepted") {
      shell.show(
        exchanged.outcome === "refused"
          ? { kind: "noAccess" }
          : { kind: "problem", text: texts.unreachable },
      );
      return;
    }
    traded = exchanged.session;
    keepSession(exchanged.session);
  }
  link.onChange((state) => shell.onLinkState(state));
  // Leaving frees the app at once for another tab.
  window.addEventListener("pagehide", () => link.close());
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) window.location.reload();
  });
  link.connect(takeOver);
}

void boot();
