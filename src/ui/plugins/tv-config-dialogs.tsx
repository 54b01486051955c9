import Checkbox from "@mui/material/Checkbox";
import { type ReactNode, useRef, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginConfigField } from "../../plugins";
import type { ModalClose, PageContext } from "../../state/page-context";
import { AppDialog } from "../kit/app-dialog";
import { ChoiceTile } from "../kit/choice-tile";
import { buildDialogActions, cancelAction, DialogAction } from "../kit/dialog-actions";
import { showAppModal } from "../kit/show-app-modal";
import { useTvFocusable } from "../kit/tv-focus";
import { ConfigTextField } from "./config-text-field";
import { parseNumber, validateNumberInput } from "./plugin-config-values";

/** A setting's options as a list of tiles under its label, with one button below. */
function OptionListDialog({
  field,
  action,
  testId,
  children,
}: {
  field: PluginConfigField;
  action: DialogAction;
  testId: string;
  children: ReactNode;
}): ReactNode {
  return (
    <AppDialog
      title={field.label}
      contentInset={0}
      scrollsItself
      actions={buildDialogActions([action])}
    >
      <div role="listbox" aria-label={field.label} data-testid={testId}>
        {children}
      </div>
    </AppDialog>
  );
}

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
    <OptionListDialog
      field={field}
      action={cancelAction(messages.cancel, () => close())}
      testId="tv-config-choices"
    >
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
    </OptionListDialog>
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
    <OptionListDialog
      field={field}
      action={
        new DialogAction({
          label: messages.confirm,
          onPressed: () => close(),
          style: "primary",
          autofocus: false,
        })
      }
      testId="tv-config-multichoices"
    >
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
    </OptionListDialog>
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
        cancelAction(messages.cancel, () => close()),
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
        <ConfigTextField
          field={field}
          numeric={numeric}
          text={text}
          error={error}
          testId="tv-config-input"
          inputRef={inputRef}
          tvLook
          onText={(value) => {
            setText(value);
            if (numeric) setError(validateNumberInput(messages, field, value));
          }}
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
