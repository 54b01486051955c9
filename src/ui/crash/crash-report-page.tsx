import BugReportRoundedIcon from "@mui/icons-material/BugReportRounded";
import ContentCopyRoundedIcon from "@mui/icons-material/ContentCopyRounded";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import Snackbar from "@mui/material/Snackbar";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useMemo, useState } from "react";
import type { PendingCrashReport } from "../../app/mounted-app";
import { resolveStartupLocale } from "../../l10n";
import { AppMessagesScope, useAppMessages } from "../../l10n/app-messages-scope";
import { AppButton } from "../kit/app-button";
import { buildAppTheme } from "../kit/app-theme";
import { copyToClipboard } from "../kit/clipboard";
import { systemLocale } from "../kit/locale-setting";
import { TvFocusScope, TvMode } from "../kit/tv-focus";
import { LogBox } from "./log-box";

export interface CrashReportPageProps {
  readonly report: PendingCrashReport;
  readonly copyText?: (text: string) => Promise<void>;
}

/**
 * The previous run's crash log, shown at start until the user acknowledges it. The normal start
 * follows the acknowledgement; when that start fails, the failure is shown and the button can
 * be pressed again (the entry has already recorded the error).
 */
export function CrashReportPage({ report, copyText }: CrashReportPageProps): ReactNode {
  const messages = useAppMessages();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const copy = () => {
    (copyText ?? copyToClipboard)(report.json).then(
      () => setNotice(messages.logCopiedToClipboard),
      (error: unknown) => setNotice(String(error)),
    );
  };
  const acknowledge = () => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    report.confirm().catch((error: unknown) => {
      setFailure(String(error));
      setBusy(false);
    });
  };
  return (
    <Box
      component="main"
      data-testid="crash-report-page"
      sx={{
        minHeight: "100vh",
        display: "flex",
        justifyContent: "center",
        p: { xs: 2, sm: 4 },
        bgcolor: "background.default",
      }}
    >
      <TvFocusScope autoFocus>
        <Box
          sx={{ width: "100%", maxWidth: 720, display: "flex", flexDirection: "column", gap: 2 }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <BugReportRoundedIcon color="error" sx={{ fontSize: 36 }} />
            <Typography variant="h5" component="h1">
              {messages.crashReportTitle}
            </Typography>
          </Box>
          <Typography variant="subtitle1" component="p" color="error" sx={{ fontWeight: 600 }}>
            {messages.crashDetected}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {messages.crashReportHint}
          </Typography>
          <LogBox text={report.json} testId="crash-log" maxHeight="50vh" />
          {failure ? (
            <Alert severity="error" role="alert">
              {failure}
            </Alert>
          ) : null}
          <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", justifyContent: "flex-end" }}>
            <AppButton
              variant="outlined"
              startIcon={<ContentCopyRoundedIcon />}
              onClick={copy}
              data-testid="crash-copy"
            >
              {messages.copyLog}
            </AppButton>
            <AppButton
              variant="contained"
              disabled={busy}
              onClick={acknowledge}
              data-testid="crash-acknowledge"
            >
              {messages.acknowledgeAndContinue}
            </AppButton>
          </Box>
        </Box>
      </TvFocusScope>
      <Snackbar
        open={notice !== null}
        autoHideDuration={3000}
        onClose={() => setNotice(null)}
        message={notice ?? ""}
      />
    </Box>
  );
}

/**
 * The crash report page as its own application: it is shown before the normal start, so it
 * brings its theme, its language and the TV focus with it.
 */
export function CrashReportApp(
  props: CrashReportPageProps & { readonly isTv?: boolean },
): ReactNode {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const isTv = props.isTv ?? false;
  const theme = useMemo(() => buildAppTheme({ dark: prefersDark, isTv }), [prefersDark, isTv]);
  const locale = useMemo(() => resolveStartupLocale(systemLocale()), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppMessagesScope locale={locale}>
        <TvMode isTv={isTv}>
          <CrashReportPage report={props.report} copyText={props.copyText} />
        </TvMode>
      </AppMessagesScope>
    </ThemeProvider>
  );
}
