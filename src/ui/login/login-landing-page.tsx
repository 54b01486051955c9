import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Login from "@mui/icons-material/Login";
import QrCode2 from "@mui/icons-material/QrCode2";
import VpnKeyOutlined from "@mui/icons-material/VpnKeyOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { submitSiteCode } from "../../account/site-code";
import { currentSiteInfoProvider } from "../../app/account-providers";
import { isTVProvider } from "../../app/derived-providers";
import { siteCodeUpdaterProvider } from "../../app/remote-providers";
import {
  platformInfoProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
} from "../../app/startup-providers";
import { remoteConfigStateStoreProvider } from "../../app/store-providers";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { appTitle } from "../kit/app-title";
import { useContainer, useProviderValue } from "../kit/container-scope";
import { buildDialogActions, DialogAction } from "../kit/dialog-actions";
import { usePageContext } from "../kit/page-context";
import { showAppModal } from "../kit/show-app-modal";
import { TvFocusScope, useTvFocusable } from "../kit/tv-focus";
import { useUiServices } from "../kit/ui-services";
import { useMountedRef } from "../kit/use-mounted-ref";
import { LoginBlockingOverlay } from "./login-blocking-overlay";
import { QrImage, showQrLoginDialog } from "./qr-login-dialog";

/** "版本: " and the build description, or "" without a version. */
export function versionLabel(version: string): string {
  const parts = [version, version === "" ? "" : "release"].filter((part) => part !== "");
  return parts.length === 0 ? "" : `版本: ${parts.join(" | ")}`;
}

function ConnectionNotice(): ReactNode {
  const messages = useAppMessages();
  const failure = useProviderValue(remoteConfigStateStoreProvider).hasConnectionFailure;
  if (!failure) return null;
  return (
    <Box
      role="status"
      data-testid="remote-config-connection-notice"
      sx={{
        display: "flex",
        gap: 1.5,
        alignItems: "flex-start",
        p: 1.5,
        mb: 3,
        borderRadius: 3,
        bgcolor: "action.selected",
        maxWidth: 520,
      }}
    >
      <InfoOutlined color="primary" />
      <Typography variant="body2">{messages.remoteConfigConnectionFailedNotice}</Typography>
    </Box>
  );
}

function VersionLabel(): ReactNode {
  const label = versionLabel(useProviderValue(platformInfoProvider).version);
  if (label === "") return null;
  return (
    <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center" }}>
      {label}
    </Typography>
  );
}

function RegisterDialog({ url, close }: { url: string; close: () => void }): ReactNode {
  const messages = useAppMessages();
  return (
    <>
      <DialogTitle>{messages.scanQrCode}</DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}
      >
        <QrImage text={url} size={220} />
        <Typography variant="body2" sx={{ wordBreak: "break-all", textAlign: "center" }}>
          {url}
        </Typography>
      </DialogContent>
      <CloseAction close={close} />
    </>
  );
}

/** The one action of an information dialog. */
function CloseAction({ close }: { close: () => void }): ReactNode {
  const messages = useAppMessages();
  return (
    <DialogActions>
      {buildDialogActions([
        new DialogAction({
          label: messages.close,
          onPressed: close,
          style: "cancel",
          autofocus: true,
        }),
      ])}
    </DialogActions>
  );
}

function SiteCodeInfoDialog({ close }: { close: () => void }): ReactNode {
  const messages = useAppMessages();
  return (
    <>
      <DialogTitle>{messages.siteCodeInfoLink}</DialogTitle>
      <DialogContent>
        <Typography sx={{ maxWidth: 360, whiteSpace: "pre-line" }}>
          {messages.siteCodeInfoDescription}
        </Typography>
      </DialogContent>
      <CloseAction close={close} />
    </>
  );
}

function Focusable({
  onPress,
  disabled,
  children,
  ...rest
}: {
  onPress: () => void;
  disabled?: boolean;
  children: ReactNode;
} & Omit<React.ComponentProps<typeof Button>, "onClick" | "children">): ReactNode {
  const ref = useTvFocusable<HTMLButtonElement>({ onPress, disabled });
  return (
    <Button ref={ref} onClick={onPress} disabled={disabled} {...rest}>
      {children}
    </Button>
  );
}

export interface LoginLandingPageProps {
  readonly onOpenWebLogin: () => void;
}

/** What a signed-out user sees: login, QR login on TV, registration, or the site-code entry. */
export function LoginLandingPage({ onOpenWebLogin }: LoginLandingPageProps): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const pageContext = usePageContext();
  const services = useUiServices();
  const site = useProviderValue(currentSiteInfoProvider);
  const loading = useProviderValue(runtimeAppStateProvider).loading;
  const isTv = useProviderValue(isTVProvider);
  const [siteCodeText, setSiteCodeText] = useState(site.siteCode);
  const [siteCodeBusy, setSiteCodeBusy] = useState(false);
  const [qrOpening, setQrOpening] = useState(false);
  const mounted = useMountedRef();
  // A code set elsewhere fills the field only while the user has typed nothing.
  useEffect(() => {
    const code = site.siteCode.trim();
    if (code !== "") setSiteCodeText((text) => (text.trim() === "" ? code : text));
  }, [site.siteCode]);

  const openQr = async () => {
    if (qrOpening) return;
    setQrOpening(true);
    try {
      await showQrLoginDialog(pageContext);
    } finally {
      if (mounted.current) setQrOpening(false);
    }
  };

  const openRegister = async () => {
    const url = site.registerUrl;
    if (isTv) {
      await showAppModal<void>(pageContext, (close) => (
        <RegisterDialog url={url} close={() => close()} />
      ));
      return;
    }
    const launcher = container.read(platformSupportProvider).urlLauncher;
    if (launcher && (await launcher.canLaunch(url))) await launcher.launch(url);
  };

  const confirmSiteCode = () =>
    submitSiteCode(siteCodeText, {
      updateSiteCode: (code) => container.read(siteCodeUpdaterProvider)(code),
      showMessage: (text) => services.presenter.messenger.show(text),
      hasConnectionFailure: () =>
        container.holder(remoteConfigStateStoreProvider).state.hasConnectionFailure,
      setBusy: setSiteCodeBusy,
      isMounted: () => mounted.current,
      openWebLogin: () => {
        (document.activeElement as HTMLElement | null)?.blur?.();
        onOpenWebLogin();
      },
    });

  const body = site.showSiteCodeInput ? (
    <Box
      data-testid="login-site-code-layout"
      sx={{
        width: "100%",
        maxWidth: 350,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
      }}
    >
      <VpnKeyOutlined color="primary" sx={{ fontSize: 80 }} />
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {messages.siteCodeTitle}
      </Typography>
      <Typography color="text.secondary" sx={{ textAlign: "center" }}>
        {messages.siteCodeSubtitle}
      </Typography>
      <Box
        component="form"
        sx={{ width: "100%" }}
        onSubmit={(event) => {
          event.preventDefault();
          void confirmSiteCode();
        }}
      >
        <TextField
          fullWidth
          label={messages.siteCodeInputLabel}
          placeholder={messages.siteCodeInputHint}
          value={siteCodeText}
          disabled={siteCodeBusy}
          onChange={(event) => setSiteCodeText(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "site-code-input" } }}
        />
      </Box>
      <Button
        variant="text"
        onClick={() =>
          void showAppModal<void>(pageContext, (close) => (
            <SiteCodeInfoDialog close={() => close()} />
          ))
        }
      >
        {messages.siteCodeInfoLink}
      </Button>
      <TvFocusScope autoFocus>
        <Focusable
          variant="contained"
          fullWidth
          sx={{ height: 56, minWidth: 300 }}
          disabled={siteCodeBusy}
          startIcon={siteCodeBusy ? <CircularProgress size={18} /> : <Login />}
          onPress={() => void confirmSiteCode()}
        >
          {messages.siteCodeConfirm}
        </Focusable>
      </TvFocusScope>
      <VersionLabel />
    </Box>
  ) : (
    <Box
      data-testid="login-standard-layout"
      sx={{
        width: "100%",
        maxWidth: 420,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <Typography component="h1" sx={{ fontSize: 48, lineHeight: 1.1, textAlign: "center" }}>
        <Box component="span" sx={{ fontWeight: 900, letterSpacing: "-2px" }}>
          {appTitle.replace(/VPN$/, "")}
        </Box>
        <Box component="span" sx={{ fontWeight: 300, color: "primary.main" }}>
          {" VPN"}
        </Box>
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 2.5, textAlign: "center" }}>
        {messages.loginSubtitle}
      </Typography>
      <Box sx={{ height: 64 }} />
      <TvFocusScope autoFocus>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
            width: { xs: "min(100vw - 48px, 420px)", sm: 420 },
          }}
        >
          <Focusable
            variant="contained"
            fullWidth
            sx={{ height: 56, fontSize: 16 }}
            startIcon={<Login />}
            onPress={onOpenWebLogin}
          >
            {messages.login}
          </Focusable>
          {isTv ? (
            <Focusable
              variant="outlined"
              fullWidth
              sx={{ height: 56, fontSize: 16 }}
              startIcon={<QrCode2 />}
              data-testid="qr-login-button"
              disabled={qrOpening}
              onPress={() => void openQr()}
            >
              {messages.qrLogin}
            </Focusable>
          ) : null}
          <Focusable variant="text" onPress={() => void openRegister()}>
            {`${messages.noAccount} ${messages.registerNow}`}
          </Focusable>
        </Box>
      </TvFocusScope>
      <Box sx={{ mt: 6, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
        <Typography variant="caption" color="text.secondary">
          {`© ${new Date().getFullYear()} ${appTitle}`}
        </Typography>
        <VersionLabel />
      </Box>
    </Box>
  );

  return (
    <Box
      data-testid="login-landing-page"
      sx={{
        position: "relative",
        height: "100%",
        overflowY: "auto",
        bgcolor: "background.default",
      }}
    >
      <Box
        sx={{
          minHeight: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          p: 3,
        }}
      >
        <ConnectionNotice />
        {body}
      </Box>
      <LoginBlockingOverlay mode={loading ? "processing" : null} />
    </Box>
  );
}
