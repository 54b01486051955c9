import ChevronRight from "@mui/icons-material/ChevronRight";
import DeleteForeverOutlined from "@mui/icons-material/DeleteForeverOutlined";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { SettingsListItem } from "../kit/settings-list-item";
import { useUserCentre } from "./use-user-centre";

/** The privacy policy and, signed in, the account deletion. */
export function OtherPage(): ReactNode {
  const messages = useAppMessages();
  const centre = useUserCentre();
  return (
    <Box data-testid="other-list" sx={{ display: "flex", flexDirection: "column", py: 1 }}>
      <SettingsListItem
        testId="privacy-policy"
        leading={<PrivacyTipOutlined sx={{ color: "primary.main" }} />}
        title={messages.privacyPolicy}
        subtitle={messages.privacyPolicyDesc}
        trailing={<ChevronRight />}
        onTap={() => void centre.openPrivacyPolicy()}
      />
      {centre.signedIn ? (
        <SettingsListItem
          testId="delete-account"
          leading={<DeleteForeverOutlined sx={{ color: "error.main" }} />}
          title={<Box sx={{ color: "error.main" }}>{messages.deleteAccount}</Box>}
          subtitle={messages.deleteAccountDesc}
          trailing={<ChevronRight />}
          onTap={() => void centre.confirmAndDeleteAccount()}
        />
      ) : null}
    </Box>
  );
}
