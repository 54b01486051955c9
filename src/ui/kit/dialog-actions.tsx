import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { DataRecord, defineEnumeration, recordSchema } from "../../foundation/record";
import { AppButton } from "./app-button";

export const DialogActionStyle = defineEnumeration("DialogActionStyle", [
  "cancel",
  "secondary",
  "primary",
  "destructive",
] as const);
export type DialogActionStyle = (typeof DialogActionStyle.values)[number];

export interface DialogActionFields {
  readonly label: string;
  /** Absent makes the button disabled. */
  readonly onPressed?: (() => void) | undefined;
  readonly style: DialogActionStyle;
  readonly autofocus: boolean;
  readonly icon?: ReactNode;
}

/** One button of a dialog's action row. */
export class DialogAction extends DataRecord<DialogActionFields> {
  static readonly schema = recordSchema<DialogActionFields>("DialogAction", {
    label: "value",
    onPressed: "value",
    style: DialogActionStyle,
    autofocus: "value",
    icon: "value",
  });
  declare readonly label: string;
  declare readonly onPressed: (() => void) | undefined;
  declare readonly style: DialogActionStyle;
  declare readonly autofocus: boolean;
  declare readonly icon: ReactNode;

  constructor(fields: DialogActionFields) {
    super(fields, DialogAction.schema);
  }
}

/** The plain cancel button: closes with no answer and never takes the first focus. */
export const cancelAction = (label: string, close: () => void): DialogAction =>
  new DialogAction({ label, onPressed: close, style: "cancel", autofocus: false });

function buttonLook(style: DialogActionStyle): {
  variant: "text" | "contained";
  color?: "error";
} {
  switch (style) {
    case "cancel":
    case "secondary":
      return { variant: "text" };
    case "primary":
      return { variant: "contained" };
    case "destructive":
      // The contained error button is the error colour with the on-error label colour.
      return { variant: "contained", color: "error" };
  }
}

/** The buttons of a dialog's action row, in the given order. */
export function buildDialogActions(actions: readonly DialogAction[]): ReactNode[] {
  const fixed = [...actions];
  return fixed.map((action, index) => {
    const look = buttonLook(action.style);
    const child =
      action.icon === undefined || action.icon === null ? (
        action.label
      ) : (
        <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: "8px" }}>
          <Box
            component="span"
            data-testid="dialog-action-icon"
            sx={{ display: "inline-flex", fontSize: 18, "& svg": { fontSize: 18 } }}
          >
            {action.icon}
          </Box>
          {action.label}
        </Box>
      );
    return (
      <AppButton
        // Actions have no identity beyond their place in the row.
        // biome-ignore lint/suspicious/noArrayIndexKey: the row is rebuilt whole
        key={index}
        variant={look.variant}
        color={look.color}
        disabled={action.onPressed === undefined}
        onClick={action.onPressed}
        autoFocus={action.autofocus}
        data-action-style={action.style}
      >
        {child}
      </AppButton>
    );
  });
}
