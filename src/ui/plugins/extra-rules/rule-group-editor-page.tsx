import Add from "@mui/icons-material/Add";
import PlaylistAdd from "@mui/icons-material/PlaylistAdd";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import { useAppMessages } from "../../../l10n/app-messages-scope";
import type { BatchRuleInputResult, UserExtraRuleGroup } from "../../../state/extra-rules";
import type { SheetType } from "../../../state/shell-enums";
import { SheetPageScaffold, showAdaptiveSheet } from "../../kit/adaptive-sheet";
import { AppButton } from "../../kit/app-button";
import { useContainer } from "../../kit/container-scope";
import { usePageContext } from "../../kit/page-context";
import { AppTextField } from "../../kit/shared-controls";
import { placedInList, reorderedList } from "../../kit/text-list-edits";
import { useTvFocusable } from "../../kit/tv-focus";
import { useMountedRef } from "../../kit/use-mounted-ref";
import { BatchRuleInputPage } from "./batch-rule-input-page";
import { ReorderList } from "./reorder-list";
import { RuleEditorPage } from "./rule-editor-page";
import { groupNameMessage, ruleExistsElsewhere } from "./rule-group-edits";
import { EditorRow } from "./rule-row";

/** The width of the editor's sheets. */
export const ruleSheetWidth = 520;

/**
 * One group: its name and its rules. Every valid change is applied at once through `onSave`;
 * closing the sheet is the only way out and undoes nothing.
 */
export function RuleGroupEditorPage({
  type,
  group: initial,
  otherNames,
  onSave,
}: {
  type: SheetType;
  group: UserExtraRuleGroup;
  otherNames: ReadonlySet<string>;
  onSave: (group: UserExtraRuleGroup) => void;
}): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const context = usePageContext();
  const mounted = useMountedRef();
  const group = useRef(initial);
  const lastName = useRef(initial.name);
  const [name, setName] = useState(initial.name);
  const [touched, setTouched] = useState(false);
  const [rules, setRulesState] = useState<readonly string[]>(initial.rules);
  const rulesRef = useRef(rules);
  const nameError = groupNameMessage(messages, name, otherNames);

  const apply = (next: UserExtraRuleGroup) => {
    group.current = next;
    onSave(next);
  };
  const onNameChanged = (text: string) => {
    const trimmed = text.trim();
    if (trimmed === lastName.current || groupNameMessage(messages, text, otherNames) !== null)
      return;
    lastName.current = trimmed;
    apply(group.current.copyWith({ name: trimmed, rules: rulesRef.current }));
  };
  const setRules = (list: readonly string[]) => {
    rulesRef.current = list;
    setRulesState(list);
    apply(group.current.copyWith({ name: lastName.current, rules: list }));
  };
  const sheet = <T,>(build: (type: SheetType) => ReactNode) =>
    showAdaptiveSheet<T>(container, context, build, { maxWidth: ruleSheetWidth });

  const editRuleAt = async (index: number | undefined) => {
    const current = index === undefined ? undefined : rulesRef.current[index];
    const line = await sheet<string>((t) => <RuleEditorPage type={t} rule={current} />);
    if (line === undefined || !mounted.current) return;
    if (ruleExistsElsewhere(rulesRef.current, line, index)) {
      context.messageOverlay?.enqueue(messages.userExtraRulesRuleExists);
      return;
    }
    if (index !== undefined && rulesRef.current[index] === line) return;
    setRules(placedInList(rulesRef.current, line, index));
  };
  const batchInputRules = async () => {
    const result = await sheet<BatchRuleInputResult>((t) => (
      <BatchRuleInputPage type={t} rules={rulesRef.current} />
    ));
    if (result === undefined || !mounted.current) return;
    setRules([...rulesRef.current, ...result.accepted]);
    context.messageOverlay?.enqueue(
      messages.userExtraRulesImportSuccess(result.accepted.length, result.errors.length),
    );
  };
  const reorderRules = (from: number, to: number) =>
    setRules(reorderedList(rulesRef.current, from, to));
  const deleteRuleAt = (index: number) => setRules(rulesRef.current.filter((_, i) => i !== index));

  const nameRef = useTvFocusable<HTMLInputElement>({});
  const body = (
    <Box
      sx={{ px: 2, pt: 1, pb: 3, display: "flex", flexDirection: "column" }}
      data-testid="rule-group-page"
    >
      <AppTextField
        fullWidth
        label={messages.name}
        value={name}
        inputRef={nameRef}
        onChange={(event) => {
          setName(event.target.value);
          setTouched(true);
          onNameChanged(event.target.value);
        }}
        error={touched && nameError !== null}
        helperText={touched ? (nameError ?? " ") : " "}
        slotProps={{ htmlInput: { "data-testid": "group-name-field" } }}
        sx={{ mt: 1, "& .MuiOutlinedInput-root": { borderRadius: "4px" } }}
      />
      <Typography sx={{ fontWeight: 600, mt: 1 }}>{messages.userExtraRulesProxyRules}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, my: 1 }}>
        <AppButton
          variant="outlined"
          startIcon={<PlaylistAdd />}
          onClick={() => void batchInputRules()}
          data-testid="batch-input-open"
        >
          {messages.userExtraRulesBatchInput}
        </AppButton>
        <AppButton
          variant="contained"
          startIcon={<Add />}
          onClick={() => void editRuleAt(undefined)}
          data-testid="add-rule"
        >
          {messages.userExtraRulesAddRule}
        </AppButton>
      </Box>
      {rules.length === 0 ? (
        <Typography
          sx={{ textAlign: "center", color: "text.secondary", my: 6 }}
          data-testid="rules-empty"
        >
          {messages.noData}
        </Typography>
      ) : (
        <ReorderList
          items={rules.map((rule) => ({ id: rule }))}
          handleLabel={messages.userExtraRulesDragToReorder}
          onMove={reorderRules}
          renderRow={(item, index, handle) => (
            <EditorRow
              testId="rule-row"
              title={item.id}
              titleLines={2}
              onPress={() => void editRuleAt(index)}
              onDelete={() => deleteRuleAt(index)}
              handle={handle}
            />
          )}
        />
      )}
    </Box>
  );
  return <SheetPageScaffold type={type} title={messages.userExtraRulesEditGroup} body={body} />;
}
