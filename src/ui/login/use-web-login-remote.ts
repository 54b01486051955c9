import { type RefObject, useCallback, useEffect, useRef } from "react";
import { logInfo } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { usePageContext } from "../kit/page-context";
import { showTextInputDialog } from "../kit/text-input-dialog";
import type { LoginBlockingOverlayMode } from "./login-blocking-overlay";
import {
  decodeScriptAnswer,
  setFieldValueScript,
  tvClickScript,
  tvCurrentInfoScript,
  tvFocusFirstScript,
  tvMoveScript,
  tvSuppressFocusScript,
} from "./login-page-scripts";
import type { TVWebLoginFocusArea } from "./use-web-login";
import type { WebViewFrameController } from "./web-view-frame";

const ENTER_BLOCK_MS = 450;

/** What the remote's keys read, current at each key. */
export interface WebLoginKeyState {
  readonly overlayMode: LoginBlockingOverlayMode | null;
  readonly errorText: string | null;
  readonly focusArea: TVWebLoginFocusArea;
  readonly appBarIndex: number;
  readonly errorActionIndex: number;
  readonly webViewReady: boolean;
  readonly canRefresh: boolean;
}

export interface WebLoginRemoteProps {
  readonly isTv: boolean;
  readonly runtime: RefObject<WebViewFrameController | null>;
  readonly keyState: WebLoginKeyState;
  readonly setFocusArea: (area: TVWebLoginFocusArea) => void;
  readonly setAppBarIndex: (update: (index: number) => number) => void;
  readonly setErrorActionIndex: (update: (index: number) => number) => void;
  readonly reload: () => void;
  readonly openInExternalBrowser: () => Promise<void>;
  readonly onClose: () => void;
}

/**
 * The remote control on the web login, on TV only: the focus areas of the app bar, the failure
 * view and the page; Enter types into a field through a dialog, taps a captcha, or clicks.
 */
export function useWebLoginRemote(props: WebLoginRemoteProps): void {
  const {
    isTv,
    runtime,
    keyState,
    setFocusArea,
    setAppBarIndex,
    setErrorActionIndex,
    reload,
    openInExternalBrowser,
    onClose,
  } = props;
  const pageContext = usePageContext();
  const textEntryOpen = useRef(false);
  const enterInProgress = useRef(false);
  const enterBlockedUntil = useRef(0);

  const tvEnter = useCallback(async () => {
    const view = runtime.current;
    if (!view) return;
    enterInProgress.current = true;
    try {
      const info = decodeScriptAnswer(await view.runJavaScriptReturningResult(tvCurrentInfoScript));
      const tag = String(info.tag ?? "");
      const type = String(info.type ?? "");
      const id = String(info.id ?? "");
      if ((tag === "INPUT" || tag === "TEXTAREA") && type !== "checkbox") {
        textEntryOpen.current = true;
        let text: string | undefined;
        try {
          text = await showTextInputDialog(pageContext, {
            label: String(info.label ?? ""),
            value: String(info.value ?? ""),
            password: type === "password",
            emailKeyboard: type === "email",
          });
        } finally {
          textEntryOpen.current = false;
        }
        if (text !== undefined && id !== "") {
          await view.runJavaScriptReturningResult(setFieldValueScript(id, text));
        }
        return;
      }
      const cx = Number(info.cx);
      const cy = Number(info.cy);
      if (String(info.className ?? "").includes("geetest") && cx > 0 && cy > 0) {
        view.touch(cx, cy, "down");
        await new Promise((resolve) => setTimeout(resolve, 80));
        view.touch(cx, cy, "up");
        await new Promise((resolve) => setTimeout(resolve, 120));
        await view.runJavaScriptReturningResult(tvSuppressFocusScript);
        return;
      }
      await view.runJavaScriptReturningResult(tvClickScript);
    } catch (error) {
      logInfo(LogTag.WEBVIEW, `TV Enter 处理失败: ${String(error)}`);
      await view.runJavaScriptReturningResult(tvClickScript).catch(() => null);
    } finally {
      enterInProgress.current = false;
    }
  }, [pageContext, runtime.current]);

  const keys = useRef(keyState);
  keys.current = keyState;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current state through a ref
  useEffect(() => {
    if (!isTv) return;
    const onKey = (event: KeyboardEvent) => {
      if (textEntryOpen.current) return;
      const s = keys.current;
      if (s.overlayMode === "waitingExternalBrowser") return;
      const swallow = () => {
        event.preventDefault();
        event.stopPropagation();
      };
      if (s.overlayMode === "processing") return swallow();
      const activation = event.key === "Enter" || event.key === "Select" || event.key === " ";
      if (activation && event.repeat) return swallow();
      const arrows = ["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight"];
      if (!activation && !arrows.includes(event.key)) return;
      if (event.target instanceof HTMLElement && event.target.closest("[role=dialog]")) return;
      swallow();
      const view = runtime.current;
      if (s.errorText !== null && s.focusArea === "errorActions") {
        const max = s.canRefresh ? 1 : 0;
        if (event.key === "ArrowLeft") setErrorActionIndex((i) => Math.max(0, i - 1));
        else if (event.key === "ArrowRight") setErrorActionIndex((i) => Math.min(max, i + 1));
        else if (event.key === "ArrowUp") setFocusArea("appBar");
        else if (activation) {
          if (s.canRefresh && s.errorActionIndex === 0) reload();
          else void openInExternalBrowser();
        }
        return;
      }
      if (s.errorText !== null && event.key === "ArrowDown") {
        setFocusArea("errorActions");
        return;
      }
      if (s.focusArea === "appBar") {
        const max = s.webViewReady ? 2 : 1;
        if (event.key === "ArrowLeft") setAppBarIndex((i) => Math.max(0, i - 1));
        else if (event.key === "ArrowRight") setAppBarIndex((i) => Math.min(max, i + 1));
        else if (event.key === "ArrowDown") {
          setFocusArea("web");
          view?.runJavaScriptReturningResult(tvFocusFirstScript).catch(() => null);
        } else if (activation) {
          if (s.appBarIndex === 0) onClose();
          else if (s.appBarIndex === 1 && s.webViewReady) reload();
          else void openInExternalBrowser();
        }
        return;
      }
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        const dir = event.key === "ArrowDown" ? 1 : -1;
        view
          ?.runJavaScriptReturningResult(tvMoveScript(dir))
          .then((answer) => {
            const moved = decodeScriptAnswer(answer);
            if (dir === -1 && moved.moved !== true && moved.inPopup !== true) {
              setFocusArea("appBar");
            } else setFocusArea("web");
          })
          .catch(() => null);
        return;
      }
      if (activation) {
        const now = Date.now();
        if (enterInProgress.current || now < enterBlockedUntil.current) return;
        enterBlockedUntil.current = now + ENTER_BLOCK_MS;
        void tvEnter();
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [isTv]);
}
