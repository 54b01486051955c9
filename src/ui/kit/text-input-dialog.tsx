import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type ReactNode, useRef, useState } from "react";
import type { ModalClose, PageContext } from "../../state/page-context";
import { buildDialogActions, cancelAction, DialogAction } from "./dialog-actions";
import { toolkitLabelsFor } from "./shell-messages";
import { showAppModal } from "./show-app-modal";
import { useTvFocusable } from "./tv-focus";

export interface TextInputDialogOptions {
  readonly label: string;
  readonly value: string;
  readonly emailKeyboard?: boolean | undefined;
  readonly password?: boolean | undefined;
}

function TextInputDialog({
  options,
  close,
}: {
  options: TextInputDialogOptions;
  close: ModalClose<string>;
}): ReactNode {
  const [text, setText] = useState(options.value);
  const typed = useRef(text);
  typed.current = text;
  const labels = toolkitLabelsFor();
  // On TV the remote's keys never reach the form: the confirm key in the field confirms here.
  const fieldRef = useTvFocusable<HTMLInputElement>({ onPress: () => close(typed.current) });
  const type = options.password ? "password" : options.emailKeyboard ? "email" : "text";
  return (
    <>
      <DialogTitle>{options.label === "" ? "Input" : options.label}</DialogTitle>
      <DialogContent>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            close(text);
          }}
        >
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            type={type}
            inputRef={fieldRef}
            placeholder={options.label}
            value={text}
            onChange={(event) => setText(event.target.value)}
            slotProps={{
              htmlInput: {
                enterKeyHint: "done",
                inputMode: options.emailKeyboard ? "email" : "text",
              },
            }}
            sx={{ "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        {buildDialogActions([
          cancelAction(labels.cancel, () => close()),
          new DialogAction({
            label: labels.ok,
            onPressed: () => close(text),
            style: "primary",
            autofocus: false,
          }),
        ])}
      </DialogActions>
    </>
  );
}

/** One line of text; answers the typed text, or undefined on Cancel or dismissal. */
export function showTextInputDialog(
  context: PageContext,
  options: TextInputDialogOptions,
): Promise<string | undefined> {
  return showAppModal<string>(context, (close) => (
    <TextInputDialog options={options} close={close} />
  ));
}
