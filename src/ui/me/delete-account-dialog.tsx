import Box from "@mui/material/Box";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import type { AppMessages } from "../../l10n";
import type { ModalClose, PageContext } from "../../state/page-context";
import { buildDialogActions, cancelAction, DialogAction } from "../kit/dialog-actions";
import { showAppModal } from "../kit/show-app-modal";

/** The typed text passes only as the exact sentence; white space around it is forgiven. */
export function matchesConfirmation(typed: string, sentence: string): boolean {
  return typed.trim() === sentence;
}

function DeleteAccountDialog({
  sentence,
  messages,
  close,
}: {
  sentence: string;
  messages: AppMessages;
  close: ModalClose<boolean>;
}): ReactNode {
  const [typed, setTyped] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Checked only on "Confirm Delete", never while typing.
  const confirm = () => {
    if (matchesConfirmation(typed, sentence)) close(true);
    else setError(messages.deleteAccountInputError);
  };
  return (
    <Box data-testid="delete-account-dialog" sx={{ width: 420, maxWidth: "100%" }}>
      <DialogTitle>{messages.deleteAccountTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 500 }}>{messages.deleteAccountWarning}</Typography>
        <Typography sx={{ fontWeight: 700, mt: "12px" }}>
          {messages.deleteAccountFinalWarning}
        </Typography>
        <Typography
          data-testid="delete-account-sentence"
          sx={{ fontSize: 13, mt: "16px", whiteSpace: "pre-line", userSelect: "text" }}
        >
          {`${messages.deleteAccountInputHint}：\n"${sentence}"`}
        </Typography>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          placeholder={messages.deleteAccountInputHint}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: {
              "data-testid": "delete-account-input",
              "aria-label": messages.deleteAccountInputHint,
            },
          }}
          sx={{
            mt: "12px",
            "& .MuiOutlinedInput-root": { borderRadius: "4px", fontSize: 13 },
          }}
        />
      </DialogContent>
      <DialogActions>
        {buildDialogActions([
          cancelAction(messages.cancel, () => close(false)),
          new DialogAction({
            label: messages.deleteAccountConfirmButton,
            onPressed: confirm,
            style: "destructive",
            autofocus: false,
          }),
        ])}
      </DialogActions>
    </Box>
  );
}

/**
 * The typed confirmation of the account deletion: true once the sentence of the language shown
 * now was typed. Only its buttons close it.
 */
export function showDeleteAccountDialog(
  context: PageContext,
  messages: AppMessages,
): Promise<boolean | undefined> {
  const sentence = messages.deleteAccountConfirmText;
  return showAppModal<boolean>(
    context,
    (close) => <DeleteAccountDialog sentence={sentence} messages={messages} close={close} />,
    { barrierDismissible: false },
  );
}
