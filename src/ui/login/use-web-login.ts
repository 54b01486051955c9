import { useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useRef, useState } from "react";
import { logDebug, logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { SensitiveText } from "../../foundation/redaction/sensitive-text";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { useUiServices } from "../kit/ui-services";
import type { LoginBlockingOverlayMode } from "./login-blocking-overlay";
import { useLoginActions, useLoginState } from "./login-hooks";
import {
  cutText,
  diagnosticsScript,
  hasVisibleContent,
  parsePageSnapshot,
  snapshotScript,
  snapshotSummary,
  tvRemoteScript,
  WebLoginRetryPolicy,
} from "./login-page-scripts";
import { loginResultText } from "./login-result-text";
import { useWebLoginRemote } from "./use-web-login-remote";
import { WebViewFrameController } from "./web-view-frame";

const CONTENT_CHECK_DELAY_MS = 800;

export type TVWebLoginFocusArea = "web" | "appBar" | "errorActions";

/** What the web login page shows and what its controls do. */
export interface WebLogin {
  readonly isTv: boolean;
  readonly webViewReady: boolean;
  readonly isLoading: boolean;
  readonly progress: number;
  readonly errorText: string | null;
  readonly canRefresh: boolean;
  readonly pageTitle: string | null;
  readonly focusArea: TVWebLoginFocusArea;
  readonly appBarIndex: number;
  readonly errorActionIndex: number;
  readonly overlayMode: LoginBlockingOverlayMode | null;
  /** A login is being processed: the page may not be left. */
  readonly blockedBack: boolean;
  readonly attachFrame: (element: HTMLIFrameElement | null) => void;
  readonly reload: () => void;
  readonly openInExternalBrowser: () => Promise<void>;
  readonly cancelExternalWait: () => void;
}

/**
 * The web login's state: the embedded web view's set-up and checks, the "pelam://" callback, the
 * system-browser login and, on TV, the remote control's focus areas.
 */
export function useWebLogin(onClose: () => void): WebLogin {
  const messages = useAppMessages();
  const login = useLoginActions();
  const services = useUiServices();
  const { loading } = useLoginState();
  const [isTv] = useState(() => login.isTv());
  const [webViewReady, setWebViewReady] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const [progress, setProgress] = useState(0);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [canRefresh, setCanRefresh] = useState(true);
  const [pageTitle, setPageTitle] = useState<string | null>(null);
  const [processingCallback, setProcessingCallback] = useState(false);
  const [waitingExternalBrowser, setWaitingExternalBrowser] = useState(false);
  const [focusArea, setFocusArea] = useState<TVWebLoginFocusArea>("web");
  const [appBarIndex, setAppBarIndex] = useState(0);
  const [errorActionIndex, setErrorActionIndex] = useState(0);

  const mounted = useRef(true);
  const runtime = useRef<WebViewFrameController | null>(null);
  const retry = useRef(new WebLoginRetryPolicy());
  const callbackGeneration = useRef(0);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Ends the system-browser login this page started; closing the page ends it too.
  const endExternalLogin = useRef<(() => void) | null>(null);
  const show = useCallback((text: string) => services.presenter.messenger.show(text), [services]);

  // A return link being processed turns the tip into "Logging in...".
  useEffect(() => {
    if (loading) setWaitingExternalBrowser(false);
  }, [loading]);

  const handleWebLoginCallback = useCallback(
    async (url: string) => {
      logInfo(LogTag.LOGIN, `收到登录回调: ${SensitiveText.of(url).text}`);
      callbackGeneration.current += 1;
      const mine = callbackGeneration.current;
      setProcessingCallback(true);
      setWaitingExternalBrowser(false);
      try {
        const result = await login.handleLoginCallbackUrl(url);
        if (!mounted.current || callbackGeneration.current !== mine) return;
        if (result.type === "success") {
          onClose();
          return;
        }
        setProcessingCallback(false);
        const failure = login.hasConnectionFailure();
        const text = loginResultText(result, messages, failure);
        if (text !== null) show(text);
      } catch (error) {
        if (!mounted.current || callbackGeneration.current !== mine) return;
        logInfo(LogTag.LOGIN, `处理登录回调失败: ${String(error)}`);
        setProcessingCallback(false);
        show(messages.loginFailed);
      }
    },
    [login, messages, onClose, show],
  );

  const theme = useTheme();
  const injectTvScript = useCallback(
    async (view: WebViewFrameController) => {
      try {
        await view.runJavaScriptReturningResult(tvRemoteScript(theme.palette.primary.main));
        logInfo(LogTag.WEBVIEW, "TV D-pad 导航脚本已注入");
      } catch (error) {
        logInfo(LogTag.WEBVIEW, `TV D-pad 导航脚本注入失败: ${String(error)}`);
      }
    },
    [theme],
  );

  const checkContent = useCallback(
    async (view: WebViewFrameController) => {
      await new Promise((resolve) => setTimeout(resolve, CONTENT_CHECK_DELAY_MS));
      if (!mounted.current || runtime.current !== view) return;
      try {
        const snapshot = parsePageSnapshot(await view.runJavaScriptReturningResult(snapshotScript));
        if (!mounted.current || runtime.current !== view) return;
        const policy = retry.current;
        logInfo(
          LogTag.WEBVIEW,
          `Mobile WebView: 页面快照 ${SensitiveText.of(snapshotSummary(snapshot)).text} (重试次数: ${policy.attempts}/${policy.maxAttempts})`,
        );
        for (const error of snapshot.recentErrors) {
          logWarning(
            LogTag.WEBVIEW,
            `[WEBVIEW] Mobile WebView: 页面诊断错误 ${SensitiveText.of(error).text}`,
          );
        }
        switch (policy.decide(hasVisibleContent(snapshot))) {
          case "none": {
            logInfo(LogTag.WEBVIEW, "Mobile WebView: 页面可见内容检查通过");
            const box = frameRef.current?.getBoundingClientRect();
            if (box && box.width > 0) {
              logInfo(
                LogTag.WEBVIEW,
                `Mobile WebView: WebView widget size ${box.width.toFixed(1)}x${box.height.toFixed(1)}, dpr=${window.devicePixelRatio ? window.devicePixelRatio.toFixed(2) : "unknown"}`,
              );
            } else {
              logInfo(LogTag.WEBVIEW, "Mobile WebView: WebView widget render box unavailable");
            }
            setErrorText(null);
            if (isTv) await injectTvScript(view);
            return;
          }
          case "reload":
            logInfo(
              LogTag.WEBVIEW,
              `Mobile WebView: 页面可见内容不足，自动重新加载 (第 ${policy.attempts} 次)`,
            );
            setIsLoading(true);
            setErrorText(null);
            setCanRefresh(true);
            view.reload();
            return;
          case "showFailure":
            logWarning(LogTag.WEBVIEW, "Mobile WebView: 已达到最大重试次数，停止自动刷新");
            setIsLoading(false);
            setCanRefresh(true);
            setErrorText(messages.webLoginLoadFailedRetryHint);
            if (isTv) {
              setFocusArea("errorActions");
              setErrorActionIndex(0);
            }
            return;
        }
      } catch (error) {
        logWarning(LogTag.WEBVIEW, `Mobile WebView: 检查页面内容失败: ${String(error)}`);
      }
    },
    [messages, injectTvScript, isTv],
  );

  // The web-view set-up, once per opening.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the page opens
  useEffect(() => {
    mounted.current = true;
    logDebug("WebLoginPage: initState");
    const platform = login.platform();
    let view: WebViewFrameController | null = null;
    const setUp = async () => {
      logInfo(LogTag.WEBVIEW, "Mobile WebView: 开始初始化");
      if (!platform.webView) throw new Error("This platform has no web view");
      view = new WebViewFrameController(platform.webView, window);
      runtime.current = view;
      // Every opening is a new session: a fresh cookie jar and cleared storage.
      logInfo(LogTag.WEBVIEW, "Mobile WebView: 已清除 Cookie");
      view.addJavaScriptChannel("PelamInAppBrowser", () => undefined);
      view.addJavaScriptChannel("PelamWebLoginDiagnostics", (message) => {
        logWarning(
          LogTag.WEBVIEW,
          `Mobile WebView diagnostics: ${SensitiveText.of(cutText(message)).text}`,
        );
      });
      const current = view;
      view.setCallbacks({
        onNavigationRequest: (url) => {
          logInfo(LogTag.WEBVIEW, `WebView: onNavigationRequest ${SensitiveText.of(url).text}`);
          if (mounted.current && url.startsWith("pelam://")) {
            void handleWebLoginCallback(url);
            return true;
          }
          return false;
        },
        onPageStarted: (url) => {
          logInfo(LogTag.WEBVIEW, `WebView: onPageStarted ${SensitiveText.of(url).text}`);
          if (!mounted.current) return;
          setIsLoading(true);
          setProgress(0);
          setErrorText(null);
          setCanRefresh(true);
        },
        onProgress: (percent) => {
          logDebug(`WebView: onProgress ${percent}%`);
          if (mounted.current) setProgress(percent);
        },
        onPageFinished: (url, title) => {
          logInfo(LogTag.WEBVIEW, `WebView: onPageFinished ${SensitiveText.of(url).text}`);
          if (!mounted.current) return;
          current.runJavaScriptReturningResult(diagnosticsScript).catch((error) => {
            if (mounted.current) {
              logWarning(LogTag.WEBVIEW, `Mobile WebView: 诊断脚本注入失败: ${String(error)}`);
            }
          });
          setIsLoading(false);
          setProgress(100);
          void checkContent(current);
          if (title !== "") setPageTitle(title);
        },
        onLeftPanel: () => {
          logWarning(
            LogTag.WEBVIEW,
            "Mobile WebView: the page tried to leave the panel; not followed",
          );
          if (!mounted.current) return;
          setIsLoading(false);
          setCanRefresh(false);
          setErrorText(messages.webLoginLeftPanel);
        },
      });
      logInfo(LogTag.WEBVIEW, "Mobile WebView: 控制器配置完成");
      const url = login.site().inAppLoginUrl;
      logInfo(LogTag.WEBVIEW, `Mobile WebView: 开始加载 URL: ${SensitiveText.of(url).text}`);
      await view.loadRequest(url);
      logInfo(LogTag.WEBVIEW, "Mobile WebView: loadRequest 已调用");
      if (!mounted.current) return;
      view.attach(frameRef.current);
      setWebViewReady(true);
      setCanRefresh(true);
      logInfo(LogTag.WEBVIEW, "Mobile WebView: Widget 设置为就绪");
    };
    setUp().catch((error) => {
      logInfo(LogTag.WEBVIEW, `初始化 WebView 失败: ${String(error)}`);
      if (!mounted.current) return;
      setIsLoading(false);
      setWebViewReady(false);
      setCanRefresh(false);
      setErrorText(messages.cannotInitBrowser);
    });
    return () => {
      mounted.current = false;
      endExternalLogin.current?.();
      endExternalLogin.current = null;
      runtime.current = null;
      view?.dispose().catch((error) =>
        // The logger writes an error as its text alone: hand it the stack to keep.
        logWarning(
          LogTag.WEBVIEW,
          `WebView runtime dispose failed: ${String(error)}`,
          error instanceof Error ? (error.stack ?? error) : error,
        ),
      );
    };
  }, []);

  const attachFrame = useCallback((element: HTMLIFrameElement | null) => {
    frameRef.current = element;
    if (element) runtime.current?.attach(element);
  }, []);

  const reloadWebLoginPage = useCallback(() => {
    retry.current.attempts = 0;
    setIsLoading(true);
    setErrorText(null);
    setCanRefresh(true);
    runtime.current?.reload();
  }, []);

  const openLoginInExternalBrowser = useCallback(async () => {
    const platform = login.platform();
    const url = login.site().loginUrl;
    const launcher = platform.urlLauncher;
    if (!launcher || !(await launcher.canLaunch(url))) {
      if (mounted.current) show(messages.cannotOpenBrowser);
      return;
    }
    if (!mounted.current) return;
    setWaitingExternalBrowser(true);
    endExternalLogin.current?.();
    const endPending = login.externalLoginStarted();
    endExternalLogin.current = endPending;
    let opened = false;
    try {
      opened = await launcher.launch(url);
    } catch (error) {
      logWarning(LogTag.WEBVIEW, `Open external browser failed: ${String(error)}`, error);
    }
    if (opened) return;
    endPending();
    if (!mounted.current) return;
    setWaitingExternalBrowser(false);
    show(messages.cannotOpenBrowser);
  }, [login, messages, show]);

  const cancelExternalWait = useCallback(() => {
    setWaitingExternalBrowser(false);
    onClose();
  }, [onClose]);

  const overlayMode: LoginBlockingOverlayMode | null =
    loading || processingCallback
      ? "processing"
      : waitingExternalBrowser
        ? "waitingExternalBrowser"
        : null;

  useWebLoginRemote({
    isTv,
    runtime,
    keyState: {
      overlayMode,
      errorText,
      focusArea,
      appBarIndex,
      errorActionIndex,
      webViewReady,
      canRefresh,
    },
    setFocusArea,
    setAppBarIndex,
    setErrorActionIndex,
    reload: reloadWebLoginPage,
    openInExternalBrowser: openLoginInExternalBrowser,
    onClose,
  });

  return {
    isTv,
    webViewReady,
    isLoading,
    progress,
    errorText,
    canRefresh,
    pageTitle,
    focusArea,
    appBarIndex,
    errorActionIndex,
    overlayMode,
    blockedBack: loading || processingCallback,
    attachFrame,
    reload: reloadWebLoginPage,
    openInExternalBrowser: openLoginInExternalBrowser,
    cancelExternalWait,
  };
}
