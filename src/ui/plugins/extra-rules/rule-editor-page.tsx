import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { useAppMessages } from "../../../l10n/app-messages-scope";
import {
  splitRuleTypeAndPayload,
  type UserRuleTypeName,
  userExtraRuleErrorText,
  validateUserExtraRuleInput,
} from "../../../state/extra-rules";
import type { SheetType } from "../../../state/shell-enums";
import { useCloseSheet } from "../../kit/adaptive-sheet";
import { showOptionsDialog } from "../../kit/options-dialog";
import { usePageContext } from "../../kit/page-context";
import { AppTextField } from "../../kit/shared-controls";
import { useTvFocusable } from "../../kit/tv-focus";
import { ConfirmSheet } from "./confirm-sheet";
import { ruleTypeOptionFor, ruleTypeOptions } from "./rule-type-options";

/** A label with its help line above the control it explains. */
export function RuleEditorSection({
  label,
  help,
  children,
}: {
  label: string;
  help: string;
  children: ReactNode;
}): ReactNode {
  return (
    <Box>
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: "6px", mb: "10px" }}>
        {help}
      </Typography>
      {children}
    </Box>
  );
}

function RuleTypeSelector({
  value,
  onChange,
}: {
  value: UserRuleTypeName;
  onChange: (type: UserRuleTypeName) => void;
}): ReactNode {
  const messages = useAppMessages();
  const context = usePageContext();
  const open = () =>
    void showOptionsDialog(context, {
      title: messages.userExtraRulesRuleType,
      value,
      options: ruleTypeOptions.map((o) => o.name),
      textOf: (name) => name,
    }).then((picked) => {
      if (picked !== undefined) onChange(picked);
    });
  const ref = useTvFocusable<HTMLButtonElement>({ onPress: open });
  return (
    <ButtonBase
      ref={ref}
      onClick={open}
      aria-haspopup="listbox"
      aria-label={`${messages.userExtraRulesRuleType}: ${value}`}
      data-testid="rule-type-select"
      sx={{
        width: "100%",
        justifyContent: "space-between",
        px: 2,
        py: 1.5,
        border: 1,
        borderColor: "divider",
        borderRadius: "4px",
        typography: "body1",
      }}
    >
      <span>{value}</span>
      <ArrowDropDown sx={{ color: "text.secondary" }} />
    </ButtonBase>
  );
}

/** Adds or edits one rule; closes with its normalised line. */
export function RuleEditorPage({
  type: sheetType,
  rule,
}: {
  type: SheetType;
  rule?: string | undefined;
}): ReactNode {
  const messages = useAppMessages();
  const close = useCloseSheet();
  const [start] = useState(() => splitRuleTypeAndPayload(rule));
  const [type, setType] = useState<UserRuleTypeName>(start.type);
  const [content, setContent] = useState(start.payload);
  // The field shows its message once touched, or after a type change or Confirm.
  const [checked, setChecked] = useState(false);
  const result = validateUserExtraRuleInput(content, type);
  const error =
    result.rule === undefined
      ? userExtraRuleErrorText(messages, result.error, result.detail)
      : null;
  const confirm = () => {
    setChecked(true);
    if (result.rule !== undefined) close(result.rule);
  };
  const fieldRef = useTvFocusable<HTMLTextAreaElement>({});
  const body = (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column" }} data-testid="rule-editor">
      <RuleEditorSection
        label={messages.userExtraRulesRuleType}
        help={messages.userExtraRulesRuleTypeHelp}
      >
        <RuleTypeSelector
          value={type}
          onChange={(next) => {
            setType(next);
            setChecked(true);
          }}
        />
      </RuleEditorSection>
      <Box
        data-testid="rule-type-description"
        sx={{ mt: "12px", p: 1.5, borderRadius: "8px", bgcolor: "action.hover" }}
      >
        <Typography variant="body2">{ruleTypeOptionFor(type).description(messages)}</Typography>
      </Box>
      <Box sx={{ mt: "20px" }}>
        <RuleEditorSection
          label={messages.userExtraRulesRuleContent}
          help={messages.userExtraRulesRuleContentHint}
        >
          <AppTextField
            autoFocus
            fullWidth
            multiline
            minRows={3}
            maxRows={5}
            inputRef={fieldRef}
            value={content}
            onChange={(event) => {
              setContent(event.target.value);
              setChecked(true);
            }}
            error={checked && error !== null}
            helperText={checked ? (error ?? " ") : " "}
            slotProps={{
              htmlInput: {
                "data-testid": "rule-content",
                "aria-label": messages.userExtraRulesRuleContent,
              },
            }}
            sx={{ "& .MuiOutlinedInput-root": { borderRadius: "4px", p: 2 } }}
          />
        </RuleEditorSection>
      </Box>
      <Typography variant="body2" sx={{ color: "text.secondary", mt: 1 }}>
        {messages.userExtraRulesPolicyRemovedHint}
      </Typography>
    </Box>
  );
  return (
    <ConfirmSheet
      type={sheetType}
      title={rule === undefined ? messages.userExtraRulesAddRule : messages.userExtraRulesEditRule}
      body={body}
      onConfirm={confirm}
      confirmTestId="rule-confirm"
    />
  );
}
