import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import type { ModalClose, PageContext } from "../../state/page-context";
import { AppDialog } from "./app-dialog";
import { ChoiceTile } from "./choice-tile";
import { showAppModal } from "./show-app-modal";

export interface OptionsDialogOptions<T> {
  readonly title: string;
  readonly value: T;
  readonly options: readonly T[];
  readonly textOf: (option: T) => string;
}

function OptionsDialog<T>({
  options,
  close,
}: {
  options: OptionsDialogOptions<T>;
  close: ModalClose<T>;
}): ReactNode {
  return (
    <AppDialog title={options.title} contentInset={0} scrollsItself>
      <Box role="listbox" aria-label={options.title} data-testid="options-dialog">
        {options.options.map((option) => (
          <ChoiceTile
            key={options.textOf(option)}
            title={options.textOf(option)}
            selected={option === options.value}
            autofocus={option === options.value}
            onTap={() => close(option)}
          />
        ))}
      </Box>
    </AppDialog>
  );
}

/**
 * The single-choice dialog: the options with the current one marked; answers the option
 * chosen, or undefined when the dialog was closed without a choice.
 */
export function showOptionsDialog<T>(
  context: PageContext,
  options: OptionsDialogOptions<T>,
): Promise<T | undefined> {
  return showAppModal<T>(context, (close) => <OptionsDialog options={options} close={close} />);
}
