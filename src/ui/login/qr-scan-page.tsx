import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import jsQR from "jsqr";
import { type ReactNode, useEffect, useRef } from "react";
import { parseQrLoginSessionId } from "../../account/qr-login";
import { logError } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { AppMessages } from "../../l10n";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { useCloseSheet } from "../kit/adaptive-sheet";
import { showConfirmDialog } from "../kit/confirm-dialog";
import { PageScaffold } from "../kit/page-scaffold";
import { useUiServices } from "../kit/ui-services";
import { type LoginActions, useLoginActions } from "./login-hooks";
import { useCameraAvailable } from "./qr-login-entry";

const SCAN_INTERVAL_MS = 200;

export interface ScanDeps {
  readonly login: LoginActions;
  readonly messages: AppMessages;
  readonly isShown: () => boolean;
  readonly stopCamera: () => Promise<void>;
  /** Title and body; true only for Confirm. */
  readonly confirm: (title: string, body: string) => Promise<boolean | undefined>;
  readonly close: (message?: string) => void;
}

/** Handles one scanned code: resolve, ask the user, approve or reject; the page then closes. */
export async function handleScannedQrCode(text: string, deps: ScanDeps): Promise<void> {
  const { login, messages } = deps;
  await deps.stopCamera();
  try {
    const id = parseQrLoginSessionId(text);
    if (id === null) {
      deps.close(messages.qrLoginInvalidCode);
      return;
    }
    const api = login.qrLoginApi();
    const resolved = await api.resolveQrLogin(id);
    if (!deps.isShown()) return;
    if (!resolved.success || resolved.data === null) {
      deps.close(resolved.msg);
      return;
    }
    const answer = await deps.confirm(resolved.data.display.title, resolved.data.display.subTitle);
    if (!deps.isShown()) return;
    if (answer !== true) {
      await api.rejectQrLogin(id);
      deps.close();
      return;
    }
    const approved = await api.approveQrLogin(id);
    if (!deps.isShown()) return;
    deps.close(approved.success ? undefined : approved.msg);
  } catch (error) {
    logError(LogTag.QR_LOGIN, `扫码登录失败: ${String(error)}`, error);
    deps.close(messages.loginFailed);
  }
}

function ScanBody(): ReactNode {
  const messages = useAppMessages();
  const login = useLoginActions();
  const services = useUiServices();
  const close = useCloseSheet();
  const video = useRef<HTMLVideoElement | null>(null);
  const shown = useRef(true);
  const handling = useRef(false);
  useEffect(() => {
    shown.current = true;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const canvas = document.createElement("canvas");
    const stopCamera = async () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    const closePage = (message?: string) => {
      if (shown.current) close();
      if (message) services.presenter.messenger.show(message);
    };
    const scan = () => {
      const element = video.current;
      if (!element || element.videoWidth === 0 || handling.current) return;
      canvas.width = element.videoWidth;
      canvas.height = element.videoHeight;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) return;
      context.drawImage(element, 0, 0);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height);
      if (!code || code.data === "") return;
      handling.current = true;
      void handleScannedQrCode(code.data, {
        login,
        messages,
        isShown: () => shown.current,
        stopCamera,
        confirm: (title, body) =>
          showConfirmDialog(services.presenter, body, { title, confirmLabel: messages.confirm }),
        close: closePage,
      }).finally(() => {
        handling.current = false;
      });
    };
    navigator.mediaDevices
      ?.getUserMedia({ video: { facingMode: "environment" }, audio: false })
      .then(async (media) => {
        if (!shown.current) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream = media;
        const element = video.current;
        if (!element) return;
        element.srcObject = media;
        await element.play().catch(() => undefined);
        timer = setInterval(scan, SCAN_INTERVAL_MS);
      })
      .catch((error) => logError(LogTag.QR_LOGIN, `Camera unavailable: ${String(error)}`));
    return () => {
      shown.current = false;
      void stopCamera();
    };
  }, [login, messages, services, close]);
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 360, height: "100%", bgcolor: "#000" }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        data-testid="qr-scan-video"
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          bgcolor: "rgba(0,0,0,0.28)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Box
          sx={{
            width: 260,
            height: 260,
            borderRadius: "24px",
            border: "2px solid rgba(255,255,255,0.92)",
          }}
        />
      </Box>
      <Box
        sx={{
          position: "absolute",
          left: 24,
          right: 24,
          bottom: 32,
          bgcolor: "rgba(0,0,0,0.58)",
          borderRadius: "16px",
          px: 2,
          py: 1.75,
        }}
      >
        <Typography sx={{ color: "#fff", textAlign: "center" }}>
          {messages.scanQrCodeHint}
        </Typography>
      </Box>
    </Box>
  );
}

/** The phone's scan page of a login code shown on another device. */
export function QrScanPage(): ReactNode {
  const messages = useAppMessages();
  const available = useCameraAvailable();
  return (
    <PageScaffold
      title={messages.qrLogin}
      testId="qr-scan-page"
      body={
        available === false ? (
          <Typography sx={{ p: 3, textAlign: "center" }}>
            {messages.qrLoginUnsupportedDevice}
          </Typography>
        ) : (
          <ScanBody />
        )
      }
    />
  );
}
