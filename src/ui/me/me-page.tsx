import ChevronRight from "@mui/icons-material/ChevronRight";
import Logout from "@mui/icons-material/Logout";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { SheetType } from "../../state/shell-enums";
import { SheetPageScaffold, showAdaptiveSheet, useCloseSheet } from "../kit/adaptive-sheet";
import { AppButton } from "../kit/app-button";
import { asyncGuard } from "../kit/async-guard";
import { showConfirmDialog } from "../kit/confirm-dialog";
import { useContainer } from "../kit/container-scope";
import { CurrentLanguage, LanguageChooser } from "../kit/language-chooser";
import { usePageContext } from "../kit/page-context";
import { PageScaffold } from "../kit/page-scaffold";
import { useUiServices } from "../kit/ui-services";
import { QrLoginEntry } from "../login/qr-login-entry";
import { AccessControlEntry } from "../settings/access-control-page";
import { AdvancedConfigEntry } from "../settings/advanced-config-page";
import { ApplicationSettingsEntry } from "../settings/application-settings-page";
import { useAuthState, useMeActions } from "./me-hooks";

function LanguageSheet({ type }: { type: SheetType }): ReactNode {
  const messages = useAppMessages();
  const close = useCloseSheet();
  return (
    <SheetPageScaffold
      type={type}
      title={messages.language}
      body={<LanguageChooser onChosen={() => close()} />}
    />
  );
}

/** The Me page: the account, the language and the account actions. */
export function MePage(): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const auth = useAuthState();
  const actions = useMeActions();
  const services = useUiServices();
  const context = usePageContext();
  const openLanguages = () =>
    void showAdaptiveSheet(container, context, (type) => <LanguageSheet type={type} />);
  const signOut = async () => {
    const confirmed = await showConfirmDialog(services.presenter, messages.logoutConfirm, {
      confirmLabel: messages.logout,
    });
    if (confirmed !== true) return;
    await asyncGuard(services, () => actions.logout(), { label: messages.logout, busy: true });
  };
  return (
    <PageScaffold
      title={messages.me}
      testId="me-page"
      body={
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, maxWidth: 560 }}>
          <Card variant="outlined" sx={{ borderRadius: "12px", p: 2, display: "flex", gap: 2 }}>
            <PersonOutlined color="primary" sx={{ fontSize: 40 }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                {messages.account}
              </Typography>
              <Typography variant="body2" color="text.secondary" noWrap data-testid="me-user">
                {auth.userInfo?.username ?? auth.userId ?? ""}
              </Typography>
            </Box>
          </Card>
          <AppButton
            variant="text"
            data-testid="language-row"
            onClick={openLanguages}
            sx={{
              justifyContent: "space-between",
              textTransform: "none",
              px: 2,
              py: 1.5,
              color: "text.primary",
            }}
            endIcon={<ChevronRight />}
          >
            <Box
              component="span"
              sx={{ display: "flex", flexDirection: "column", textAlign: "left" }}
            >
              <Typography component="span" variant="body1" color="text.primary">
                {messages.language}
              </Typography>
              <Typography component="span" variant="body2" color="text.secondary">
                <CurrentLanguage />
              </Typography>
            </Box>
          </AppButton>
          <ApplicationSettingsEntry />
          <AdvancedConfigEntry />
          <AccessControlEntry />
          <QrLoginEntry />
          <AppButton
            variant="outlined"
            color="error"
            startIcon={<Logout />}
            data-testid="logout"
            onClick={() => void signOut()}
            sx={{ alignSelf: "flex-start" }}
          >
            {messages.logout}
          </AppButton>
        </Box>
      }
    />
  );
}
