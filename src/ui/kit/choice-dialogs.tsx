import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { type ReactNode, useEffect, useRef } from "react";
import { DataRecord, deepEquals, recordSchema } from "../../foundation/record";
import type { ModalClose, PageContext } from "../../state/page-context";
import { ChoiceTile } from "./choice-tile";
import { buildDialogActions, DialogAction } from "./dialog-actions";
import { useShellMessages } from "./shell-messages";
import { showAppModal } from "./show-app-modal";
import { useTvFocusable } from "./tv-focus";

export interface ChoiceDialogSpecFields<T> {
  /** Name of the option type, kept for printing. */
  readonly optionType: string;
  readonly title: string;
  readonly options: readonly T[];
  readonly current?: T | undefined;
  readonly labelOf: (option: T) => string;
}

/** What both choice dialogs show. */
export class ChoiceDialogSpec<T> extends DataRecord<ChoiceDialogSpecFields<T>> {
  static readonly schema = recordSchema<ChoiceDialogSpecFields<unknown>>("ChoiceDialogSpec", {
    optionType: "value",
    title: "value",
    options: "collection",
    current: "open",
    labelOf: "value",
  });
  declare readonly optionType: string;
  declare readonly title: string;
  declare readonly options: readonly T[];
  declare readonly current: T | undefined;
  declare readonly labelOf: (option: T) => string;

  constructor(fields: ChoiceDialogSpecFields<T>) {
    super(fields, ChoiceDialogSpec.schema as never, fields.optionType);
  }

  isCurrent(option: T): boolean {
    return this.current !== undefined && deepEquals(option, this.current);
  }
}

function RadioRow<T>({
  spec,
  option,
  index,
  close,
}: {
  spec: ChoiceDialogSpec<T>;
  option: T;
  index: number;
  close: ModalClose<T>;
}): ReactNode {
  const rowRef = useRef<HTMLLabelElement>(null);
  const focusRef = useTvFocusable<HTMLInputElement>({ onPress: () => close(option) });
  const current = spec.isCurrent(option);
  useEffect(() => {
    // The current option scrolls itself into view once the dialog is drawn.
    if (current) rowRef.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [current]);
  return (
    <FormControlLabel
      ref={rowRef}
      value={String(index)}
      label={spec.labelOf(option)}
      control={<Radio slotProps={{ input: { ref: focusRef } }} onClick={() => close(option)} />}
    />
  );
}

function RadioChoiceDialog<T>({
  spec,
  close,
}: {
  spec: ChoiceDialogSpec<T>;
  close: ModalClose<T>;
}): ReactNode {
  const currentIndex = spec.options.findIndex((option) => spec.isCurrent(option));
  return (
    <>
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent>
        <RadioGroup value={currentIndex >= 0 ? String(currentIndex) : null}>
          {spec.options.map((option, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: options are identified by position
            <RadioRow key={index} spec={spec} option={option} index={index} close={close} />
          ))}
        </RadioGroup>
      </DialogContent>
    </>
  );
}

function ListChoiceDialog<T>({
  spec,
  close,
}: {
  spec: ChoiceDialogSpec<T>;
  close: ModalClose<T>;
}): ReactNode {
  const messages = useShellMessages();
  return (
    <>
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent sx={{ px: 0 }}>
        <div role="listbox" style={{ width: 400, maxWidth: "100%" }}>
          {spec.options.map((option, index) => (
            <ChoiceTile
              // biome-ignore lint/suspicious/noArrayIndexKey: options are identified by position
              key={index}
              title={spec.labelOf(option)}
              selected={spec.isCurrent(option)}
              onTap={() => close(option)}
            />
          ))}
        </div>
      </DialogContent>
      <DialogActions>
        {buildDialogActions([
          new DialogAction({
            label: messages.cancel,
            onPressed: () => close(),
            style: "cancel",
            autofocus: false,
          }),
        ])}
      </DialogActions>
    </>
  );
}

/** Radio rows; choosing one closes the dialog with it. */
export function showChoiceDialog<T>(
  context: PageContext,
  spec: ChoiceDialogSpec<T>,
): Promise<T | undefined> {
  return showAppModal<T>(context, (close) => <RadioChoiceDialog spec={spec} close={close} />);
}

/** A list of choice rows with a Cancel action. */
export function showChoiceListDialog<T>(
  context: PageContext,
  spec: ChoiceDialogSpec<T>,
): Promise<T | undefined> {
  return showAppModal<T>(context, (close) => <ListChoiceDialog spec={spec} close={close} />);
}
