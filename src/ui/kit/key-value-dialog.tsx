import TextField from "@mui/material/TextField";
import { type ReactNode, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { ModalClose, PageContext } from "../../state/page-context";
import { AppButton } from "./app-button";
import { AppDialog } from "./app-dialog";
import { showAppModal } from "./show-app-modal";
import { useTvFocusable } from "./tv-focus";

export interface KeyValueFieldSpec {
  readonly label: string;
  readonly initialValue?: string;
  /** An error text for a value, or null when it is fine. */
  readonly validator?: (text: string) => string | null;
}

export interface KeyValueDialogOptions {
  readonly title: string;
  readonly keyField?: KeyValueFieldSpec | undefined;
  readonly valueField: KeyValueFieldSpec;
  /** Offered as "Reset" (closing with it) when the field does not start with it. */
  readonly resetValue?: string | undefined;
  /** The primary action's label; "Confirm" by default. */
  readonly confirmLabel?: string | undefined;
}

/** The field's own check first, then the check that it is not empty. */
export function validateField(
  spec: KeyValueFieldSpec,
  text: string,
  emptyTip: (word: string) => string,
  word: string,
): string | null {
  const own = spec.validator?.(text) ?? null;
  if (own !== null) return own;
  return text !== "" ? null : emptyTip(word);
}

function KeyValueDialog<A>({
  options,
  close,
}: {
  options: KeyValueDialogOptions;
  close: ModalClose<A>;
}): ReactNode {
  const messages = useAppMessages();
  const [key, setKey] = useState(options.keyField?.initialValue ?? "");
  const [value, setValue] = useState(options.valueField.initialValue ?? "");
  // Errors show once the user has touched a field or pressed Confirm.
  const [touched, setTouched] = useState({ key: false, value: false });
  const emptyTip = (word: string) => messages.emptyTip(word);
  // Decided once, from the text the dialog opened with.
  const [resetShown] = useState(
    () =>
      options.resetValue !== undefined &&
      options.keyField === undefined &&
      (options.valueField.initialValue ?? "") !== options.resetValue,
  );
  const keyError = options.keyField
    ? validateField(options.keyField, key, emptyTip, messages.key)
    : null;
  const valueError = validateField(options.valueField, value, emptyTip, messages.value);
  const confirm = () => {
    setTouched({ key: true, value: true });
    if (keyError !== null || valueError !== null) return;
    close((options.keyField ? [key, value] : value) as A);
  };
  const latestConfirm = useRef(confirm);
  latestConfirm.current = confirm;
  // On TV the remote's confirm key in a field submits, as the keyboard's Enter does elsewhere.
  const keyRef = useTvFocusable<HTMLInputElement>({ onPress: () => latestConfirm.current() });
  const valueRef = useTvFocusable<HTMLInputElement>({ onPress: () => latestConfirm.current() });
  const field = (
    label: string,
    text: string,
    set: (text: string) => void,
    error: string | null,
    shown: boolean,
    which: "key" | "value",
  ) => (
    <TextField
      fullWidth
      inputRef={which === "key" ? keyRef : valueRef}
      margin="dense"
      label={label}
      value={text}
      onChange={(event) => {
        set(event.target.value);
        setTouched((old) => ({ ...old, [which]: true }));
      }}
      error={shown && error !== null}
      helperText={shown ? (error ?? " ") : " "}
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
    />
  );
  return (
    <AppDialog
      title={options.title}
      actions={[
        ...(resetShown
          ? [
              <AppButton
                key="reset"
                variant="outlined"
                onClick={() => close(options.resetValue as A)}
                data-testid="dialog-reset"
              >
                {messages.reset}
              </AppButton>,
            ]
          : []),
        <AppButton key="confirm" variant="contained" onClick={confirm}>
          {options.confirmLabel ?? messages.confirm}
        </AppButton>,
      ]}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          confirm();
        }}
      >
        {options.keyField &&
          field(options.keyField.label, key, setKey, keyError, touched.key, "key")}
        {field(options.valueField.label, value, setValue, valueError, touched.value, "value")}
      </form>
    </AppDialog>
  );
}

/** A value, or a key and a value; undefined when the dialog was dismissed. */
export function showKeyValueDialog(
  context: PageContext,
  options: KeyValueDialogOptions & { readonly keyField: KeyValueFieldSpec },
): Promise<readonly [string, string] | undefined>;
export function showKeyValueDialog(
  context: PageContext,
  options: KeyValueDialogOptions & { readonly keyField?: undefined },
): Promise<string | undefined>;
export function showKeyValueDialog(
  context: PageContext,
  options: KeyValueDialogOptions,
): Promise<unknown> {
  return showAppModal(context, (close) => <KeyValueDialog options={options} close={close} />);
}
