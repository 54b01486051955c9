import Checkbox from "@mui/material/Checkbox";
import TextField from "@mui/material/TextField";
import { type ReactNode, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginConfigField } from "../../plugins";
import type { ModalClose, PageContext } from "../../state/page-context";
import { AppDialog } from "../kit/app-dialog";
import { ChoiceTile } from "../kit/choice-tile";
import { buildDialogActions, DialogAction } from "../kit/dialog-actions";
import { showAppModal } from "../kit/show-app-modal";
import { useTvFocusable } from "../kit/tv-focus";
import { parseNumber, validateNumberInput } from "./plugin-config-values";

function ChoiceDialog({
  field,
  current,
  close,
}: {
  field: PluginConfigField;
  current: string;
  close: ModalClose<string>;
}): ReactNode {
  const messages = useAppMessages();
  return (
    <AppDialog
      title={field.label}
      contentInset={0}
      scrollsItself
      actions={buildDialogActions([
        new DialogAction({
          label: messages.cancel,
          onPressed: () => close(),
          style: "cancel",
          autofocus: false,
        }),
      ])}
    >
      <div role="listbox" aria-label={field.label} data-testid="tv-config-choices">
        {(field.options ?? []).map((option) => (
          <ChoiceTile
            key={option.value}
            title={option.label}
            subtitle={option.description ?? undefined}
            selected={option.value === current}
            autofocus={option.value === current}
            onTap={() => close(option.value)}
          />
        ))}
      </div>
    </AppDialog>
  );
}

/** The choice dialog of a select field; answers the picked value, nothing when dismissed. */
export function showTvChoiceDialog(
  context: PageContext,
  field: PluginConfigField,
  current: string,
): Promise<string | undefined> {
  return showAppModal<string>(context, (close) => (
    <ChoiceDialog field={field} current={current} close={close} />
  ));
}

function MultiChoiceDialog({
  field,
  start,
  onChange,
  close,
}: {
  field: PluginConfigField;
  start: readonly string[];
  onChange: (list: string[]) => void;
  close: ModalClose<void>;
}): ReactNode {
  const messages = useAppMessages();
  const [list, setList] = useState<string[]>(() => [...start]);
  const working = useRef(list);
  const toggle = (value: string) => {
    const now = working.current;
    const next = now.includes(value) ? now.filter((v) => v !== value) : [...now, value];
    working.current = next;
    setList(next);
    onChange([...next]);
  };
  return (
    <AppDialog
      title={field.label}
      contentInset={0}
      scrollsItself
      actions={buildDialogActions([
        new DialogAction({
          label: messages.confirm,
          onPressed: () => close(),
          style: "primary",
          autofocus: false,
        }),
      ])}
    >
      <div role="listbox" aria-label={field.label} data-testid="tv-config-multichoices">
        {(field.options ?? []).map((option, index) => {
          const on = list.includes(option.value);
          return (
            <ChoiceTile
              key={option.value}
              title={option.label}
              subtitle={option.description ?? undefined}
              selected={on}
              autofocus={index === 0}
              // Shown only: the row is the control.
              trailing={<Checkbox checked={on} tabIndex={-1} disableRipple sx={{ p: 0 }} />}
              onTap={() => toggle(option.value)}
            />
          );
        })}
      </div>
    </AppDialog>
  );
}

/** The check list of a multiselect field; every change is handed on at once. */
export function showTvMultiChoiceDialog(
  context: PageContext,
  field: PluginConfigField,
  start: readonly string[],
  onChange: (list: string[]) => void,
): Promise<void> {
  return showAppModal<void>(context, (close) => (
    <MultiChoiceDialog field={field} start={start} onChange={onChange} close={close} />
  )).then(() => undefined);
}

function InputDialog({
  field,
  current,
  numeric,
  close,
}: {
  field: PluginConfigField;
  current: string;
  numeric: boolean;
  close: ModalClose<string | number>;
}): ReactNode {
  const messages = useAppMessages();
  const [text, setText] = useState(current);
  // Checked at every change, never the value it opened with.
  const [error, setError] = useState<string | null>(null);
  const confirm = () => {
    if (error !== null) return;
    close(numeric ? (parseNumber(text) ?? text) : text);
  };
  const latest = useRef(confirm);
  latest.current = confirm;
  // The remote's confirm key in the field confirms, as Enter does on a keyboard.
  const inputRef = useTvFocusable<HTMLInputElement>({ onPress: () => latest.current() });
  return (
    <AppDialog
      title={field.label}
      actions={buildDialogActions([
        new DialogAction({
          label: messages.cancel,
          onPressed: () => close(),
          style: "cancel",
          autofocus: false,
        }),
        new DialogAction({
          label: messages.confirm,
          onPressed: error === null ? confirm : undefined,
          style: "primary",
          autofocus: false,
        }),
      ])}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          confirm();
        }}
      >
        <TextField
          fullWidth
          autoFocus
          margin="dense"
          inputRef={inputRef}
          value={text}
          label={field.description ?? undefined}
          placeholder={field.placeholder ?? undefined}
          error={error !== null}
          helperText={error ?? " "}
          slotProps={{
            htmlInput: {
              "data-testid": "tv-config-input",
              inputMode: numeric ? "decimal" : "text",
              "aria-label": field.label,
            },
            input: numeric && field.suffix ? { endAdornment: field.suffix } : {},
          }}
          onChange={(event) => {
            // The number input admits digits, the point and the minus only.
            const value = numeric ? event.target.value.replace(/[^\d.-]/g, "") : event.target.value;
            setText(value);
            if (numeric) setError(validateNumberInput(messages, field, value));
          }}
          sx={{ "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
        />
      </form>
    </AppDialog>
  );
}

/** The text or number dialog of a field; answers what Confirm gave, nothing otherwise. */
export function showTvInputDialog(
  context: PageContext,
  field: PluginConfigField,
  current: string,
  numeric: boolean,
): Promise<string | number | undefined> {
  return showAppModal<string | number>(context, (close) => (
    <InputDialog field={field} current={current} numeric={numeric} close={close} />
  ));
}
