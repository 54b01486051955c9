import TextField from "@mui/material/TextField";
import type { KeyboardEventHandler, ReactNode, Ref } from "react";
import type { PluginConfigField } from "../../plugins";

/** The text box of a text or number setting; a number box admits digits, the point and minus. */
export function ConfigTextField({
  field,
  numeric,
  text,
  error,
  testId,
  onText,
  inputRef,
  tvLook = false,
  onKeyDown,
}: {
  field: PluginConfigField;
  numeric: boolean;
  text: string;
  error: string | null;
  testId: string;
  onText: (value: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** The TV dialog's look: a dense margin and near-square corners. */
  tvLook?: boolean;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
}): ReactNode {
  return (
    <TextField
      fullWidth
      autoFocus
      {...(tvLook ? { margin: "dense" as const } : {})}
      {...(inputRef === undefined ? {} : { inputRef })}
      {...(onKeyDown === undefined ? {} : { onKeyDown })}
      value={text}
      label={field.description ?? undefined}
      placeholder={field.placeholder ?? undefined}
      error={error !== null}
      helperText={error ?? " "}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          inputMode: numeric ? "decimal" : "text",
          "aria-label": field.label,
        },
        input: numeric && field.suffix ? { endAdornment: field.suffix } : {},
      }}
      onChange={(event) =>
        onText(numeric ? event.target.value.replace(/[^\d.-]/g, "") : event.target.value)
      }
      {...(tvLook ? { sx: { "& .MuiOutlinedInput-root": { borderRadius: "4px" } } } : {})}
    />
  );
}
