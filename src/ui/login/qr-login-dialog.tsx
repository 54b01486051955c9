import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { QrLoginSessionStatus } from "../../account/account-enums";
import type { QrLoginPollResult } from "../../account/qr-login";
import { logError } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { AppMessages } from "../../l10n";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { ModalClose, PageContext } from "../../state/page-context";
import { buildDialogActions, DialogAction } from "../kit/dialog-actions";
import { QrImage } from "../kit/qr-image";
import { showAppModal } from "../kit/show-app-modal";

export { QrImage };

import { type LoginActions, useLoginActions } from "./login-hooks";
import { loginResultText } from "./login-result-text";

const POLL_INTERVAL_MS = 2000;
const NARROW_BELOW = 640;

export interface QrDialogState {
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly loggingIn: boolean;
  readonly qrText: string | null;
  readonly errorText: string | null;
  readonly maskedEmail: string | null;
  readonly status: QrLoginSessionStatus;
}

const initialState: QrDialogState = {
  loading: true,
  refreshing: false,
  loggingIn: false,
  qrText: null,
  errorText: null,
  maskedEmail: null,
  status: "pending",
};

/** The line under the QR image. */
export function qrLoginStatusText(state: QrDialogState, messages: AppMessages): string {
  if (state.errorText !== null) return state.errorText;
  if (state.loggingIn) return messages.loggingIn;
  switch (state.status) {
    case "pending":
      return messages.qrLoginPendingHint;
    case "resolved":
      return state.maskedEmail
        ? messages.qrLoginResolvedHint(state.maskedEmail)
        : messages.qrLoginResolvedHintFallback;
    case "approved":
    case "consumed":
      return messages.loggingIn;
    case "rejected":
      return messages.qrLoginRejected;
    case "expired":
      return messages.qrLoginExpired;
  }
}

/**
 * The QR login session of one open dialog: creates a session, polls it every 2 s and signs in
 * when a phone approved it. Answers of an older session or after closing change nothing.
 */
export class QrLoginController {
  private generation = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private pollInFlight = false;
  private pollToken: string | null = null;
  private open = true;
  state: QrDialogState = initialState;

  constructor(
    private readonly login: LoginActions,
    private readonly messages: AppMessages,
    private readonly onChange: (state: QrDialogState) => void,
  ) {}

  private set(patch: Partial<QrDialogState>): void {
    if (!this.open) return;
    this.state = { ...this.state, ...patch };
    this.onChange(this.state);
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get polling(): boolean {
    return this.timer !== null;
  }

  close(): void {
    this.open = false;
    this.stopTimer();
  }

  async createQrLoginSession(forceRefresh = false): Promise<void> {
    this.generation += 1;
    const mine = this.generation;
    this.stopTimer();
    this.set({
      loading: !forceRefresh,
      refreshing: forceRefresh,
      loggingIn: false,
      errorText: null,
      maskedEmail: null,
      ...(forceRefresh ? {} : { status: "pending" as const }),
    });
    try {
      const base = this.login.site().apiBaseUrl;
      const answer = await this.login.qrLoginApi().requestQrLoginSession(base);
      if (!this.open || this.generation !== mine) return;
      if (!answer.success || answer.data === null) {
        this.set({ loading: false, refreshing: false, errorText: answer.msg });
        return;
      }
      this.pollToken = answer.data.pollToken;
      this.set({
        loading: false,
        refreshing: false,
        status: "pending",
        qrText: answer.data.qrCodeText,
      });
      this.startQrPolling();
    } catch (error) {
      logError(LogTag.QR_LOGIN, `创建二维码登录会话失败: ${String(error)}`, error);
      if (!this.open || this.generation !== mine) return;
      this.set({ loading: false, refreshing: false, errorText: this.messages.loginFailed });
    }
  }

  private startQrPolling(): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      this.pollQrLoginOnce().catch((error) =>
        logError(LogTag.QR_LOGIN, `二维码登录轮询失败: ${String(error)}`, error),
      );
    }, POLL_INTERVAL_MS);
  }

  async pollQrLoginOnce(): Promise<void> {
    if (this.pollInFlight || !this.pollToken || this.state.loggingIn) return;
    this.pollInFlight = true;
    const mine = this.generation;
    const token = this.pollToken;
    try {
      const base = this.login.site().apiBaseUrl;
      const answer = await this.login.qrLoginApi().pollQrLogin(base, token);
      if (!this.open || this.generation !== mine || this.pollToken !== token) return;
      if (!answer.success || answer.data === null) return;
      const result = answer.data;
      switch (result.status) {
        case "pending":
          return;
        case "resolved":
          this.set({ status: "resolved", maskedEmail: result.resolvedUserMaskedEmail });
          return;
        case "approved":
        case "consumed":
          await this.completeQrLogin(result);
          return;
        case "rejected":
        case "expired":
          this.stopTimer();
          this.set({ status: result.status });
          return;
      }
    } finally {
      this.pollInFlight = false;
    }
  }

  private async completeQrLogin(result: QrLoginPollResult): Promise<void> {
    this.stopTimer();
    if (result.tokenData === null) {
      this.set({ status: result.status, errorText: this.messages.loginFailed });
      return;
    }
    this.set({ status: result.status, loggingIn: true, errorText: null });
    const outcome = await this.login.processLogin(result.tokenData);
    if (!this.open || outcome.type === "success") return;
    if (outcome.type === "superseded") {
      this.set({ loggingIn: false });
      return;
    }
    const failure = this.login.hasConnectionFailure();
    this.set({
      loggingIn: false,
      errorText: loginResultText(outcome, this.messages, failure) ?? this.messages.loginFailed,
    });
  }
}

function QrLoginDialogContent({ close }: { close: ModalClose<void> }): ReactNode {
  const messages = useAppMessages();
  const login = useLoginActions();
  const [state, setState] = useState<QrDialogState>(initialState);
  const controller = useRef<QrLoginController | null>(null);
  const [narrow] = useState(() => window.innerWidth < NARROW_BELOW);
  const width = narrow ? 280 : 320;
  const image = narrow ? 200 : 220;
  useEffect(() => {
    const created = new QrLoginController(login, messages, setState);
    controller.current = created;
    void created.createQrLoginSession(false);
    // Closing the dialog ends its polling.
    return () => created.close();
  }, [login, messages]);
  const refresh = useCallback(() => void controller.current?.createQrLoginSession(true), []);
  const expired = state.status === "expired";
  return (
    <>
      <DialogTitle>{messages.qrLogin}</DialogTitle>
      <DialogContent sx={{ px: 3, pt: 2.5, pb: 0 }}>
        <Box
          data-testid="qr-login-dialog"
          data-status={state.status}
          sx={{
            width,
            maxWidth: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <Box sx={{ height: 8 }} />
          {state.loading ? (
            <Box sx={{ py: 6 }}>
              <CircularProgress />
            </Box>
          ) : state.qrText ? (
            <Box sx={{ position: "relative", bgcolor: "#fff", borderRadius: 2, p: 1 }}>
              <QrImage text={state.qrText} size={image} />
              {expired ? (
                <Box
                  data-testid="qr-login-expired"
                  sx={{
                    position: "absolute",
                    inset: 8,
                    borderRadius: 1,
                    overflow: "hidden",
                    backdropFilter: "blur(10px)",
                    bgcolor: "rgba(0,0,0,0.84)",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    px: 2.5,
                  }}
                >
                  <Typography sx={{ color: "#fff", textAlign: "center" }}>
                    {messages.qrLoginExpiredRefreshHint}
                  </Typography>
                </Box>
              ) : null}
            </Box>
          ) : null}
          <Box sx={{ height: 24 }} />
          <Typography
            data-testid="qr-login-status"
            sx={{ textAlign: "center", whiteSpace: "pre-line" }}
          >
            {qrLoginStatusText(state, messages)}
          </Typography>
          <Box sx={{ height: 8 }} />
        </Box>
      </DialogContent>
      <DialogActions>
        {buildDialogActions([
          ...(expired
            ? [
                new DialogAction({
                  label: messages.refreshQrCode,
                  onPressed: state.refreshing ? undefined : refresh,
                  style: "secondary",
                  autofocus: false,
                  icon: state.refreshing ? (
                    <CircularProgress size={16} thickness={5} />
                  ) : (
                    <RefreshIcon />
                  ),
                }),
              ]
            : []),
          new DialogAction({
            label: messages.close,
            onPressed: () => close(),
            style: "cancel",
            autofocus: true,
          }),
        ])}
      </DialogActions>
    </>
  );
}

/** Shows the QR login dialog; answers when it closes. */
export async function showQrLoginDialog(context: PageContext): Promise<void> {
  await showAppModal<void>(context, (close) => <QrLoginDialogContent close={close} />, {
    barrierDismissible: true,
  });
}
