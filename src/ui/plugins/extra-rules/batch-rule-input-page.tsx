import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useAppMessages } from "../../../l10n/app-messages-scope";
import {
  type BatchRuleLineError,
  parseBatchRules,
  userExtraRuleErrorText,
} from "../../../state/extra-rules";
import type { SheetType } from "../../../state/shell-enums";
import { useCloseSheet } from "../../kit/adaptive-sheet";
import { AppTextField } from "../../kit/shared-controls";
import { useTvFocusable } from "../../kit/tv-focus";
import { ConfirmSheet } from "./confirm-sheet";

/** The refused lines of a batch under "Fix these rules", each with its line number. */
export function BatchRuleErrorList({
  errors,
}: {
  errors: readonly BatchRuleLineError[];
}): ReactNode {
  const messages = useAppMessages();
  return (
    <Box
      role="alert"
      data-testid="batch-errors"
      sx={(theme) => ({
        borderRadius: "8px",
        p: 1.5,
        bgcolor: alpha(theme.palette.error.main, 0.12),
        border: `1px solid ${alpha(theme.palette.error.main, 0.3)}`,
      })}
    >
      <Typography sx={{ fontWeight: 600, mb: 1 }}>
        {messages.userExtraRulesImportErrorTitle}
      </Typography>
      {errors.map((e) => (
        <Typography
          key={e.line}
          variant="body2"
          data-testid="batch-error-line"
          sx={{ color: "error.main", mb: "4px", overflowWrap: "anywhere" }}
        >
          {messages.userExtraRulesImportLineError(
            e.line,
            userExtraRuleErrorText(messages, e.error, e.detail),
          )}
        </Typography>
      ))}
    </Box>
  );
}

/** Many rules pasted at once; closes with the accepted lines only when every line is fine. */
export function BatchRuleInputPage({
  type,
  rules,
}: {
  type: SheetType;
  rules: readonly string[];
}): ReactNode {
  const messages = useAppMessages();
  const close = useCloseSheet();
  const [text, setText] = useState("");
  const [errors, setErrors] = useState<readonly BatchRuleLineError[]>([]);
  const [general, setGeneral] = useState<string | null>(null);
  const clearErrors = () => {
    if (errors.length === 0 && general === null) return;
    setErrors([]);
    setGeneral(null);
  };
  const confirm = () => {
    const result = parseBatchRules(text, rules);
    if (result.errors.length > 0 || result.accepted.length === 0) {
      setErrors(result.errors);
      setGeneral(result.errors.length === 0 ? messages.userExtraRulesInputEmptyError : null);
      return;
    }
    close(result);
  };
  const fieldRef = useTvFocusable<HTMLTextAreaElement>({});
  const body = (
    <Box
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: "12px" }}
      data-testid="batch-input"
    >
      <Typography variant="body2" sx={{ color: "text.secondary" }}>
        {messages.userExtraRulesBatchInputHelper}
      </Typography>
      <AppTextField
        autoFocus
        fullWidth
        multiline
        minRows={10}
        inputRef={fieldRef}
        label={messages.userExtraRulesBatchInputLabel}
        placeholder={messages.userExtraRulesBatchInputExample}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          clearErrors();
        }}
        error={general !== null}
        helperText={general ?? undefined}
        slotProps={{ htmlInput: { "data-testid": "batch-text" }, inputLabel: { shrink: true } }}
        sx={{
          "& .MuiOutlinedInput-root": { borderRadius: "4px" },
          "& textarea::placeholder": { opacity: 0.65 },
        }}
      />
      {errors.length > 0 ? <BatchRuleErrorList errors={errors} /> : null}
    </Box>
  );
  return (
    <ConfirmSheet
      type={type}
      title={messages.userExtraRulesBatchInputTitle}
      body={body}
      onConfirm={confirm}
      confirmTestId="batch-confirm"
    />
  );
}
