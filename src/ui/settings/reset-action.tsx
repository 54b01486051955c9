import RestartAlt from "@mui/icons-material/RestartAlt";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { AppIconButton } from "../kit/app-icon-button";
import { showConfirmDialog } from "../kit/confirm-dialog";
import { useUiServices } from "../kit/ui-services";

/** The app bar's "Reset": asks "Make sure to reset" first, then runs `onReset`. */
export function ResetAction({
  onReset,
  testId,
}: {
  onReset: () => void;
  testId: string;
}): ReactNode {
  const messages = useAppMessages();
  const services = useUiServices();
  const press = async () => {
    const confirmed = await showConfirmDialog(services.presenter, messages.resetTip, {
      title: messages.reset,
    });
    if (confirmed === true) onReset();
  };
  return (
    <AppIconButton label={messages.reset} testId={testId} onPressed={() => void press()}>
      <RestartAlt />
    </AppIconButton>
  );
}
