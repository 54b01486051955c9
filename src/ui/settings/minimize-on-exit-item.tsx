import ExitToApp from "@mui/icons-material/ExitToApp";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { SettingsListItem, SwitchDelegate } from "../kit/settings-list-item";
import { useAppSettingFlag, useSettingsActions } from "./settings-hooks";

/** The switch that decides whether closing the app minimises it instead of ending it. */
export function MinimizeOnExitItem(): ReactNode {
  const messages = useAppMessages();
  const value = useAppSettingFlag("minimizeOnExit");
  const actions = useSettingsActions();
  return (
    <SettingsListItem
      testId="minimize-on-exit"
      // The icon set's drawing of the exit icon (code point 0xF1CE of the icon font).
      leading={<ExitToApp />}
      title={messages.minimizeOnExit}
      subtitle={messages.minimizeOnExitDesc}
      delegate={new SwitchDelegate(value, (next) => actions.setFlag("minimizeOnExit", next))}
    />
  );
}
