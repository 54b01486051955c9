import Check from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { type ReactNode, useState } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginConfigField } from "../../plugins";
import type { ProviderContainer } from "../../state/container/provider-container";
import type { PageContext } from "../../state/page-context";
import type { SheetType } from "../../state/shell-enums";
import { SheetPageScaffold, showAdaptiveSheet, useCloseSheet } from "../kit/adaptive-sheet";
import { AppButton } from "../kit/app-button";
import { ConfigTextField } from "./config-text-field";
import { parseNumber, validateNumberInput } from "./plugin-config-values";

interface Where {
  readonly container: ProviderContainer;
  readonly context: PageContext;
}

/** The choice list of a select field; answers the picked value, nothing when dismissed. */
export function pickOption(where: Where, field: PluginConfigField, current: string) {
  return showAdaptiveSheet<string>(
    where.container,
    where.context,
    (type) => <ChoiceSheet type={type} field={field} current={current} />,
    { maxWidth: 320 },
  );
}

function ChoiceSheet(props: { type: SheetType; field: PluginConfigField; current: string }) {
  const close = useCloseSheet();
  return (
    <SheetPageScaffold
      type={props.type}
      title={props.field.label}
      body={
        <List data-testid="config-choices">
          {(props.field.options ?? []).map((option) => (
            <ListItemButton key={option.value} onClick={() => close(option.value)}>
              <ListItemText primary={option.label} secondary={option.description ?? undefined} />
              {option.value === props.current && <Check color="primary" />}
            </ListItemButton>
          ))}
        </List>
      }
    />
  );
}

/** The check list of a multiselect field; every change is handed on at once. */
export function editMultiselect(
  where: Where,
  field: PluginConfigField,
  start: readonly string[],
  onChange: (list: string[]) => void,
) {
  return showAdaptiveSheet(
    where.container,
    where.context,
    (type) => <MultiChoiceSheet type={type} field={field} start={start} onChange={onChange} />,
    { maxWidth: 320 },
  );
}

function MultiChoiceSheet(props: {
  type: SheetType;
  field: PluginConfigField;
  start: readonly string[];
  onChange: (list: string[]) => void;
}): ReactNode {
  const [list, setList] = useState<string[]>([...props.start]);
  const toggle = (value: string, on: boolean) => {
    const next = on
      ? list.includes(value)
        ? [...list]
        : [...list, value]
      : list.filter((v) => v !== value);
    setList(next);
    props.onChange(next);
  };
  return (
    <SheetPageScaffold
      type={props.type}
      title={props.field.label}
      body={
        <List data-testid="config-multichoices">
          {(props.field.options ?? []).map((option) => {
            const on = list.includes(option.value);
            return (
              <ListItemButton key={option.value} onClick={() => toggle(option.value, !on)}>
                <Checkbox
                  edge="start"
                  checked={on}
                  tabIndex={-1}
                  slotProps={{ input: { "aria-label": option.label } }}
                />
                <ListItemText primary={option.label} secondary={option.description ?? undefined} />
              </ListItemButton>
            );
          })}
        </List>
      }
    />
  );
}

/** The text or number input of a field; answers what Confirm gave, nothing otherwise. */
export function editInput(
  where: Where,
  field: PluginConfigField,
  current: string,
  numeric: boolean,
) {
  return showAdaptiveSheet<string | number>(
    where.container,
    where.context,
    (type) => <InputSheet type={type} field={field} current={current} numeric={numeric} />,
    { maxWidth: 360 },
  );
}

function InputSheet(props: {
  type: SheetType;
  field: PluginConfigField;
  current: string;
  numeric: boolean;
}): ReactNode {
  const messages = useAppMessages();
  const close = useCloseSheet();
  const [text, setText] = useState(props.current);
  const [edited, setEdited] = useState(false);
  const { field, numeric } = props;
  // A stored value is not checked until it is edited, so it can be kept as it is.
  const error = numeric && edited ? validateNumberInput(messages, field, text) : null;
  const confirm = () => {
    if (error !== null) return;
    if (!numeric) return close(text);
    close(parseNumber(text) ?? text);
  };
  return (
    <SheetPageScaffold
      type={props.type}
      title={field.label}
      actions={[
        <AppButton
          key="confirm"
          variant="contained"
          disabled={error !== null}
          onClick={confirm}
          data-testid="config-input-confirm"
        >
          {messages.confirm}
        </AppButton>,
      ]}
      body={
        <Box sx={{ p: 2 }}>
          <ConfigTextField
            field={field}
            numeric={numeric}
            text={text}
            error={error}
            testId="config-input"
            onText={(value) => {
              setText(value);
              setEdited(true);
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") confirm();
            }}
          />
        </Box>
      }
    />
  );
}
