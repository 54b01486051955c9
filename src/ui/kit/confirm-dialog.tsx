import Box from "@mui/material/Box";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { ModalClose } from "../../state/page-context";
import { buildDialogActions, cancelAction, DialogAction } from "./dialog-actions";
import type { DialogPresenter } from "./dialog-presenter";
import { useShellMessages } from "./shell-messages";

export interface ConfirmDialogOptions {
  /** Defaults to the text of `tip`; an empty text shows no title. */
  readonly title?: string | undefined;
  /** Defaults to the text of `confirm`. */
  readonly confirmLabel?: string | undefined;
  /** The confirm button in the destructive style, for an action that removes something. */
  readonly destructive?: boolean | undefined;
}

function ConfirmDialog({
  content,
  title,
  confirmLabel,
  destructive,
  close,
}: ConfirmDialogOptions & { content: ReactNode; close: ModalClose<boolean> }): ReactNode {
  const messages = useShellMessages();
  const actions = [
    cancelAction(messages.cancel, () => close(false)),
    new DialogAction({
      label: confirmLabel ?? messages.confirm,
      onPressed: () => close(true),
      style: destructive === true ? "destructive" : "primary",
      autofocus: false,
    }),
  ];
  return (
    <>
      {title === "" ? null : <DialogTitle>{title ?? messages.tip}</DialogTitle>}
      <DialogContent>
        <Box sx={{ width: 300, maxWidth: "100%", maxHeight: 200, overflowY: "auto" }}>
          <Typography
            variant="body1"
            component="div"
            sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}
          >
            {content}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>{buildDialogActions(actions)}</DialogActions>
    </>
  );
}

/**
 * The app's yes/no question: true for confirm, false for cancel, undefined when the dialog was
 * dismissed or could not be shown.
 */
export function showConfirmDialog(
  presenter: DialogPresenter,
  content: ReactNode,
  options: ConfirmDialogOptions = {},
): Promise<boolean | undefined> {
  return presenter.show<boolean>((close) => (
    <ConfirmDialog
      content={content}
      title={options.title}
      confirmLabel={options.confirmLabel}
      destructive={options.destructive}
      close={close}
    />
  ));
}
