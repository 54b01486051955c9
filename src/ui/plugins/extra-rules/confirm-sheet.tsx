import type { ReactNode } from "react";
import { useAppMessages } from "../../../l10n/app-messages-scope";
import type { SheetType } from "../../../state/shell-enums";
import { SheetPageScaffold } from "../../kit/adaptive-sheet";
import { AppButton } from "../../kit/app-button";

/** An editor sheet whose one action is the small confirm button. */
export function ConfirmSheet({
  type,
  title,
  body,
  onConfirm,
  confirmTestId,
}: {
  type: SheetType;
  title: string;
  body: ReactNode;
  onConfirm: () => void;
  confirmTestId: string;
}): ReactNode {
  const messages = useAppMessages();
  return (
    <SheetPageScaffold
      type={type}
      title={title}
      body={body}
      actions={[
        <AppButton
          key="confirm"
          variant="contained"
          size="small"
          onClick={onConfirm}
          data-testid={confirmTestId}
        >
          {messages.confirm}
        </AppButton>,
      ]}
    />
  );
}
