/*
 * Draws the signed-out page from one landing object, which carries the state and the actions,
 * while the components here mostly lay them out. The site's showSiteCodeInput flag picks one of
 * two layouts; the connection notice stands above either and the blocking overlay covers them
 * while the app is loading. The main buttons are also remote-control stops, with one handler for a
 * click and for the remote. Dialogs open over the page context that the landing object supplies
 * and close through the callback they are handed.
 */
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
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { appTitle } from "../kit/app-title";
import { buildDialogActions, DialogAction } from "../kit/dialog-actions";
import { showAppModal } from "../kit/show-app-modal";
import { TvFocusScope, useTvFocusable } from "../kit/tv-focus";
import { LoginBlockingOverlay } from "./login-blocking-overlay";
import { useConnectionFailure, usePackageVersion } from "./login-hooks";
import { QrImage } from "./qr-login-dialog";
import { type LoginLanding, useLoginLanding } from "./use-login-landing";

/** "版本: " and the build description, or "" without a version. */
export function versionLabel(version: string): string {
  // The second part depends on the first: "1.2.3" gives "版本: 1.2.3 | release", while "" leaves no
  // parts and so an empty label.
  const parts = [version, version === "" ? "" : "release"].filter((part) => part !== "");
  return parts.length === 0 ? "" : `版本: ${parts.join(" | ")}`;
}

/**
 * Takes its place in the page's flow, so it pushes the layout down instead of covering it. The
 * status role lets screen readers announce it when it appears.
 */
function ConnectionNotice(): ReactNode {
  const messages = useAppMessages();
  const failure = useConnectionFailure();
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

/**
 * Returning null for an empty label adds no child to the surrounding column, so no gap is left for
 * it.
 */
function VersionLabel(): ReactNode {
  const label = versionLabel(usePackageVersion());
  if (label === "") return null;
  return (
    <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center" }}>
      {label}
    </Typography>
  );
}

/**
 * Shows the address both as a code to scan and as text to type. The text may break at any
 * character, since a long address can lack spaces and would otherwise overflow the dialog.
 */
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

/**
 * The pre-line style keeps the line breaks contained in the translated description.
 */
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

/**
 * A button that also registers as a remote-control stop. The focus service calls onPress for the
 * remote's Enter and stops that key, so the browser makes no second click of it; a pointer click
 * takes the onClick path. The remaining props are spread last and would win over those set here,
 * which is why the type leaves out onClick and children.
 */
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
  // The disabled flag goes to both sides: here it takes the stop out of the remote's focus order,
  // and on the button it blocks clicks.
  const ref = useTvFocusable<HTMLButtonElement>({ onPress, disabled });
  return (
    <Button ref={ref} onClick={onPress} disabled={disabled} {...rest}>
      {children}
    </Button>
  );
}

/** The site-code entry: the code, what it is, and the confirmation. */
function SiteCodeLayout({ landing }: { landing: LoginLanding }): ReactNode {
  // While siteCodeBusy is set, the field and the confirm button are disabled and the button's icon
  // becomes a spinner, so a second confirmation cannot start from either.
  const messages = useAppMessages();
  return (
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
          // Off TV, Enter in the field submits this form, and without this call the browser would
          // reload the page. Browsers do so without a submit button only while the form has a
          // single text field. The confirm button stands outside the form and calls the same
          // action itself.
          event.preventDefault();
          void landing.confirmSiteCode();
        }}
      >
        <TextField
          fullWidth
          label={messages.siteCodeInputLabel}
          placeholder={messages.siteCodeInputHint}
          value={landing.siteCodeText}
          disabled={landing.siteCodeBusy}
          onChange={(event) => landing.setSiteCodeText(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "site-code-input" } }}
        />
      </Box>
      <Button
        variant="text"
        onClick={() =>
          void showAppModal<void>(landing.pageContext, (close) => (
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
          disabled={landing.siteCodeBusy}
          startIcon={landing.siteCodeBusy ? <CircularProgress size={18} /> : <Login />}
          onPress={() => void landing.confirmSiteCode()}
        >
          {messages.siteCodeConfirm}
        </Focusable>
      </TvFocusScope>
      <VersionLabel />
    </Box>
  );
}

/** The standard layout: login, QR login on TV, and registration. */
function StandardLayout({
  landing,
  onOpenWebLogin,
}: {
  landing: LoginLanding;
  /**
   * The login button calls this directly, with no site-code step before it.
   */
  onOpenWebLogin: () => void;
}): ReactNode {
  const messages = useAppMessages();
  // Off TV the registration page opens in a browser. On TV a dialog shows its address as a QR
  // code, so that another device can open it.
  const openRegister = async () => {
    if (!landing.isTv) return landing.openRegisterInBrowser();
    // Read once before the dialog opens, so the code and the text in it stay the same even if the
    // site changes meanwhile.
    const url = landing.site.registerUrl;
    await showAppModal<void>(landing.pageContext, (close) => (
      <RegisterDialog url={url} close={() => close()} />
    ));
  };
  // The heading draws "VPN" in its own lighter span, so the first span drops that ending from the
  // title: "AbcVPN" appears as "Abc" followed by " VPN", not with the word twice. The QR button is
  // mounted only on TV, so elsewhere no stop is registered for it.
  return (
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
          {landing.isTv ? (
            <Focusable
              variant="outlined"
              fullWidth
              sx={{ height: 56, fontSize: 16 }}
              startIcon={<QrCode2 />}
              data-testid="qr-login-button"
              disabled={landing.qrOpening}
              onPress={() => void landing.openQr()}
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
}

export interface LoginLandingPageProps {
  readonly onOpenWebLogin: () => void;
}

/** What a signed-out user sees: login, QR login on TV, registration, or the site-code entry. */
export function LoginLandingPage({ onOpenWebLogin }: LoginLandingPageProps): ReactNode {
  // The callback goes to the hook as well as to the standard layout: in the site-code layout the
  // web login opens after a code is confirmed, so the landing logic must be able to call it.
  const landing = useLoginLanding(onOpenWebLogin);
  // Chosen anew on each render, so a change of the site's flag swaps the layouts in place. The
  // typed code is read from the landing object, not kept in the layout.
  const body = landing.site.showSiteCodeInput ? (
    <SiteCodeLayout landing={landing} />
  ) : (
    <StandardLayout landing={landing} onOpenWebLogin={onOpenWebLogin} />
  );

  // The relative position makes this box the frame that the absolutely placed overlay fills. The
  // overlay gets no cancel callback here, so no key dismisses it; it goes away when loading ends.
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
      <LoginBlockingOverlay mode={landing.loading ? "processing" : null} />
    </Box>
  );
}
