import CheckCircleOutlineRoundedIcon from "@mui/icons-material/CheckCircleOutlineRounded";
import ErrorOutlineRoundedIcon from "@mui/icons-material/ErrorOutlineRounded";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LanRoundedIcon from "@mui/icons-material/LanRounded";
import RestartAltRoundedIcon from "@mui/icons-material/RestartAltRounded";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { lookupMessage } from "../../l10n";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { AppButton } from "../kit/app-button";
import { coreErrorReportText } from "./core-error-report";
import { LogBox } from "./log-box";

function Section(props: { label: string; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
        {props.label}
      </Typography>
      {props.children}
    </Box>
  );
}

export interface CoreErrorDialogProps {
  readonly message: string;
  readonly details: string;
  readonly hint?: string | undefined;
  readonly version: string;
  readonly time: Date;
  readonly onCopy: (report: string) => void;
  readonly onClose: () => void;
}

/** The core error with its copyable report. */
export function CoreErrorDialog(props: CoreErrorDialogProps): ReactNode {
  const messages = useAppMessages();
  const report = () =>
    coreErrorReportText({
      labels: {
        title: messages.coreErrorReport,
        errorMessage: messages.errorMessage,
        detailedInfo: messages.detailedInfo,
      },
      message: props.message,
      details: props.details,
      version: props.version,
      time: props.time,
    });
  return (
    <Box data-testid="core-error-dialog" sx={{ width: 480, maxWidth: "100%" }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <ErrorOutlineRoundedIcon color="error" />
        {messages.coreErrorTitle}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary">
          {messages.coreErrorHint}
        </Typography>
        {props.hint ? (
          <Alert severity="warning" sx={{ mt: 2 }} data-testid="core-error-hint">
            {props.hint}
          </Alert>
        ) : null}
        <Section label={messages.errorMessage}>
          <LogBox text={props.message} testId="core-error-message" maxHeight={160} />
        </Section>
        {props.details !== "" ? (
          <Section label={messages.detailedInfo}>
            <LogBox text={props.details} testId="core-error-details" maxHeight={200} />
          </Section>
        ) : null}
        <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 2 }}>
          {messages.feedbackHint}
        </Typography>
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => props.onCopy(report())} data-testid="core-error-copy">
          {messages.copyErrorInfo}
        </AppButton>
        <AppButton variant="contained" onClick={props.onClose} data-testid="core-error-ok">
          {messages.acknowledged}
        </AppButton>
      </DialogActions>
    </Box>
  );
}

/** A crash recorded during this run. */
export function RuntimeCrashDialog(props: {
  readonly json: string;
  readonly onCopy: (json: string) => void;
  readonly onConfirm: () => void;
}): ReactNode {
  const messages = useAppMessages();
  return (
    <Box data-testid="runtime-crash-dialog" sx={{ width: 520, maxWidth: "100%" }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <ErrorOutlineRoundedIcon color="error" />
        {messages.crashLogDialogTitle}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          {messages.runtimeCrashLogDialogHint}
        </Typography>
        <LogBox text={props.json} testId="runtime-crash-json" />
      </DialogContent>
      <DialogActions>
        <AppButton onClick={() => props.onCopy(props.json)} data-testid="runtime-crash-copy">
          {messages.copyErrorInfo}
        </AppButton>
        <AppButton variant="contained" onClick={props.onConfirm} data-testid="runtime-crash-ok">
          {messages.confirm}
        </AppButton>
      </DialogActions>
    </Box>
  );
}

/** The text of a core error line, shown as it is. */
export function PlainMessageDialog(props: {
  readonly message: string;
  readonly onClose: () => void;
}): ReactNode {
  const messages = useAppMessages();
  return (
    <Box data-testid="core-message-dialog" sx={{ width: 420, maxWidth: "100%" }}>
      <DialogTitle>{messages.coreErrorTitle}</DialogTitle>
      <DialogContent>
        <LogBox text={props.message} maxHeight={240} />
      </DialogContent>
      <DialogActions>
        <AppButton variant="contained" onClick={props.onClose}>
          {messages.acknowledged}
        </AppButton>
      </DialogActions>
    </Box>
  );
}

/** The port of an "address already in use" text, or "unknown". */
export function portOfError(text: string): string {
  return /:(\d+)/.exec(text)?.[1] ?? "unknown";
}

/** A listener port that another program holds. */
export function PortInUseDialog(props: {
  readonly error: string;
  readonly onClose: () => void;
}): ReactNode {
  const messages = useAppMessages();
  const port = portOfError(props.error);
  return (
    <Box data-testid="port-in-use-dialog" sx={{ width: 420, maxWidth: "100%" }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <LanRoundedIcon color="warning" />
        {messages.portInUseTitle}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          {lookupMessage(
            `Detected that port ${port} is in use by another process, possibly another proxy tool.`,
            "portInUseMessage",
            [port],
          )}
        </Typography>
        <Typography variant="subtitle2" sx={{ mt: 2 }}>
          {messages.portInUseActionsTitle}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
          <CheckCircleOutlineRoundedIcon fontSize="small" color="primary" />
          <Typography variant="body2">{messages.portInUseCloseOtherTools}</Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
          <RestartAltRoundedIcon fontSize="small" color="primary" />
          <Typography variant="body2">{messages.portInUseRestartApp}</Typography>
        </Box>
        <Alert icon={<InfoOutlinedIcon fontSize="small" />} severity="info" sx={{ mt: 2 }}>
          {messages.portInUseDnsImpact}
        </Alert>
      </DialogContent>
      <DialogActions>
        <AppButton variant="contained" onClick={props.onClose}>
          {messages.portInUseIKnow}
        </AppButton>
      </DialogActions>
    </Box>
  );
}

/** A network conflict seen in the core's errors; the user may ignore it from now on. */
export function ConflictNoticeDialog(props: {
  readonly details: string;
  readonly onIgnore: () => void;
  readonly onClose: () => void;
}): ReactNode {
  const messages = useAppMessages();
  return (
    <Box data-testid="conflict-notice-dialog" sx={{ width: 440, maxWidth: "100%" }}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <LanRoundedIcon color="warning" />
        {messages.tip}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2">{messages.networkConflictErrorHint(props.details)}</Typography>
      </DialogContent>
      <DialogActions>
        <AppButton onClick={props.onIgnore} data-testid="conflict-ignore">
          {lookupMessage("Ignore", "networkConflictIgnore")}
        </AppButton>
        <AppButton variant="contained" onClick={props.onClose} data-testid="conflict-ok">
          {messages.acknowledged}
        </AppButton>
      </DialogActions>
    </Box>
  );
}
