/*
 * Renders the web login page over a fake platform and checks what it shows, opens and hands on.
 * renderPage wires a web view host with one fixed session, a launcher and a link processor that
 * both record their calls, and the rig's container. The tests then play the embedded page through
 * post, click buttons or unmount, and read the result from the DOM, the recorded arrays and the
 * providers. Pending promises must settle inside act before the first post, because the session
 * opens asynchronously and messages are dropped until it is stored.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loggedText } from "../../../test/log-lines";
import { ShellScope, shellRig } from "../../../test/shell-rig";
import { CurrentSiteInfo } from "../../account/current-site-info";
import type { LoginFromUrlProcessor } from "../../account/login-from-url-processor";
import { LoginFromUrlResult } from "../../account/login-records";
import {
  currentSiteInfoProvider,
  loginLinkPromptsProvider,
  pendingLoginProvider,
} from "../../app/account-providers";
import {
  loginFromUrlProcessorProvider,
  loginLinkCoordinatorProvider,
} from "../../app/login-providers";
import { platformSupportProvider } from "../../app/startup-providers";
import type { Platform } from "../../platform/platform";
import type { UrlLauncher } from "../../platform/url-launcher";
import type { WebViewHost } from "../../platform/web-view";
import { WebLoginPage } from "./web-login-page";

/**
 * The fake session's origin, which differs from the login address's own. WebViewFrameController
 * compares event.origin with the session's origin, so a message has to carry this value to get
 * through.
 */
const FRAME_ORIGIN = "http://127.0.0.1:5555";
const site = (inAppBase: string) =>
  new CurrentSiteInfo({
    apiBaseUrl: "",
    inAppLoginUrl: `${inAppBase}/auth/login`,
    inAppRegisterUrl: "",
    loginUrl: "https://panel.example/auth/login",
    registerUrl: "",
    siteCode: "",
    hasSiteCode: false,
    showSiteCodeInput: false,
    isResolved: true,
  });

/**
 * Holds the latest rig's cleanup only, so a test should call renderPage once.
 */
let dispose: (() => void) | undefined;
afterEach(() => dispose?.());

/**
 * The returned arrays are the same ones the fakes push to, so a test may destructure them first
 * and still see later calls.
 */
function renderPage(options: { inAppBase?: string; launches?: boolean } = {}) {
  const opened: string[] = [];
  const webView: WebViewHost = {
    openSession: vi.fn(async () => ({ id: "s1", origin: FRAME_ORIGIN, entryUrl: "about:blank" })),
    closeSession: vi.fn(async () => undefined),
  };
  // With launches false, canLaunch says no but launch would still record the address, so an empty
  // opened list proves launch was not called.
  const urlLauncher: UrlLauncher = {
    canLaunch: async () => options.launches ?? true,
    launch: async (url) => {
      opened.push(url);
      return true;
    },
  };
  const handled: string[] = [];
  // Answers with a failed login, so no test here goes on to a signed-in state.
  const processor = {
    handleLoginCallbackUrl: vi.fn(async (url: string) => {
      handled.push(url);
      return LoginFromUrlResult.of("authFailed", "detail");
    }),
  } as unknown as LoginFromUrlProcessor;
  // The platform is cast from an object with two services; anything else read from it is
  // undefined.
  const rig = shellRig({}, [
    platformSupportProvider.overrideWithValue({ webView, urlLauncher } as unknown as Platform),
    currentSiteInfoProvider.overrideWithValue(site(options.inAppBase ?? "http://127.0.0.1:7000")),
    loginFromUrlProcessorProvider.overrideWithValue(processor),
  ]);
  // Set before render, so the rig is disposed even when rendering throws.
  dispose = () => rig.dispose();
  const onClose = vi.fn();
  const view = render(
    <ShellScope rig={rig}>
      <WebLoginPage onClose={onClose} />
    </ShellScope>,
  );
  return { rig, webView, opened, handled, onClose, view };
}

/** A message from the web view's frame (or from somewhere else). */
function post(data: unknown, origin = FRAME_ORIGIN, fromFrame = true) {
  // Throws when the page is not mounted. With fromFrame false the source is the test's own window,
  // which lets a test fail the window check while the origin is right.
  const frame = screen.getByTestId("web-login-frame") as HTMLIFrameElement;
  const source = fromFrame ? frame.contentWindow : window;
  act(() => {
    // dispatchEvent runs the listeners before it returns and act flushes their state updates, so
    // the DOM can be checked right after post.
    window.dispatchEvent(new MessageEvent("message", { data, origin, source }));
  });
}

describe("the web login page", () => {
  it("opens a fresh session at the in-app login address and shows the page's title", async () => {
    const { webView, rig } = renderPage();
    await act(async () => undefined);
    // loadRequest splits the address into its origin and its path with query, hence two arguments.
    expect(webView.openSession).toHaveBeenCalledWith("http://127.0.0.1:7000", "/auth/login");
    // The page's own hand-over never comes as a link: the open page makes no link pending.
    expect(rig.container.read(pendingLoginProvider).isPending).toBe(false);
    post({ kind: "pageFinished", url: "x", title: "Sign in" });
    expect(screen.getByRole("heading", { name: "Sign in" })).toBeTruthy();
  });

  it("an address without scheme cannot start the web view: no Refresh in the failure view", async () => {
    const { webView } = renderPage({ inAppBase: "" });
    await act(async () => undefined);
    expect(webView.openSession).not.toHaveBeenCalled();
    const failure = screen.getByTestId("web-login-failure");
    expect(failure.textContent).toContain("Cannot initialize browser");
    // Searches the whole screen, so this covers the bar's Refresh button as well as the one in the
    // failure view.
    expect(screen.queryByRole("button", { name: "Refresh" })).toBeNull();
  });

  it("says the page left the panel when the frame reports it, and only from the frame", async () => {
    renderPage();
    await act(async () => undefined);
    post({ kind: "pageStarted", url: `${FRAME_ORIGIN}/away` });
    // The foreign origin comes first, since a failure view already on screen would hide a wrongly
    // accepted message.
    post({ kind: "leftPanel" }, "http://127.0.0.1:9999");
    expect(screen.queryByTestId("web-login-failure")).toBeNull();
    post({ kind: "leftPanel" });
    // The button queries stay within this element because the bar has a browser button with the
    // same name.
    const failure = screen.getByTestId("web-login-failure");
    expect(failure.textContent).toContain(
      "The login page tried to lead away from the provider's site, so it was not followed.",
    );
    // Refreshing would only take the same redirect again.
    expect(within(failure).queryByRole("button", { name: "Refresh" })).toBeNull();
    expect(within(failure).getByRole("button", { name: "Open in system browser" })).toBeTruthy();
  });

  it("takes pelam:// only from the frame's own origin and window", async () => {
    const { handled } = renderPage();
    await act(async () => undefined);
    // Token A has the wrong origin and B the wrong window, so each fails exactly one check. The
    // final list holding just C also catches A or B being handled late.
    post({ kind: "link", url: "pelam://app/login?token=A" }, "http://127.0.0.1:9999");
    post({ kind: "link", url: "pelam://app/login?token=B" }, FRAME_ORIGIN, false);
    expect(handled).toEqual([]);
    post({ kind: "link", url: "pelam://app/login?token=C" });
    await act(async () => undefined);
    expect(handled).toEqual(["pelam://app/login?token=C"]);
  });

  it("shows the system-browser tip, which turns into Logging in... when the return link is processed", async () => {
    const { opened, rig } = renderPage();
    await act(async () => undefined);
    await act(async () =>
      fireEvent.click(screen.getAllByRole("button", { name: "Open in system browser" })[0]!),
    );
    expect(opened).toEqual(["https://panel.example/auth/login"]);
    expect(screen.getByTestId("login-blocking-overlay").textContent).toContain("Login Tip");
    // The loading flag takes the overlay over from the tip; clearing it removes the overlay
    // instead of bringing the tip back.
    act(() => rig.state.setLoading(true));
    expect(screen.getByTestId("login-blocking-overlay").textContent).toContain("Logging in...");
    act(() => rig.state.setLoading(false));
    expect(screen.queryByTestId("login-blocking-overlay")).toBeNull();
  });

  it("without a browser the tip never shows", async () => {
    const { opened } = renderPage({ launches: false });
    await act(async () => undefined);
    await act(async () =>
      fireEvent.click(screen.getAllByRole("button", { name: "Open in system browser" })[0]!),
    );
    expect(opened).toEqual([]);
    expect(screen.queryByTestId("login-blocking-overlay")).toBeNull();
  });

  it("takes a link unasked only after a system-browser login from the open page, until it closes", async () => {
    const { rig, handled, view } = renderPage();
    await act(async () => undefined);
    const asked: string[] = [];
    // Records the question and declines it, so a link that still reaches handled was taken without
    // asking.
    rig.container.read(loginLinkPromptsProvider).confirm = async (title) => {
      asked.push(title);
      return false;
    };
    const coordinator = rig.container.read(loginLinkCoordinatorProvider);
    const link = (n: number) => `pelam://app/login?token=${n}`;
    const openBrowser = () =>
      act(async () =>
        fireEvent.click(screen.getAllByRole("button", { name: "Open in system browser" })[0]!),
      );
    // Another app's link while the page is open: confirmed first, declined, not taken.
    await coordinator.handle(link(1));
    expect([asked.length, handled]).toEqual([1, []]);
    // The browser's return link is taken at once.
    await openBrowser();
    await coordinator.handle(link(2));
    expect([asked.length, handled]).toEqual([1, [link(2)]]);
    // A browser login started again, then the page closes: the mark goes with it.
    await openBrowser();
    expect(rig.container.read(pendingLoginProvider).isPending).toBe(true);
    view.unmount();
    expect(rig.container.read(pendingLoginProvider).isPending).toBe(false);
    await coordinator.handle(link(3));
    // Link 1 was asked about and declined, link 2 taken unasked, link 3 asked again after the
    // unmount: two questions, one handled link.
    expect([asked.length, handled]).toEqual([2, [link(2)]]);
  });

  it("closing while the web view fails to close logs the failure with its stack and still ends a browser login", async () => {
    const { rig, view, webView } = renderPage();
    await act(async () => undefined);
    await act(async () =>
      fireEvent.click(screen.getAllByRole("button", { name: "Open in system browser" })[0]!),
    );
    expect(rig.container.read(pendingLoginProvider).isPending).toBe(true);
    const failure = new Error("session gone");
    // A fixed stack gives the log check below an exact line to find.
    failure.stack = "Error: session gone\n    at closeSession (web-view-host.ts:1:1)";
    // Must be set before the unmount, which is what calls closeSession.
    vi.mocked(webView.closeSession).mockRejectedValueOnce(failure);
    view.unmount();
    expect(webView.closeSession).toHaveBeenCalledWith("s1");
    // Checked without waiting: the pending mark must not depend on the session closing well.
    expect(rig.container.read(pendingLoginProvider).isPending).toBe(false);
    // The rejection is delivered after unmount returns, so the log has to be polled.
    await waitFor(() =>
      expect(loggedText()).toContain(
        "[WEBVIEW] WebView runtime dispose failed: Error: session gone",
      ),
    );
    expect(loggedText()).toContain("at closeSession (web-view-host.ts:1:1)");
  });
});
