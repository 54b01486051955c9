import Add from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppMessages } from "../../../l10n/app-messages-scope";
import type { PluginConfigField } from "../../../plugins";
import type { UserExtraRuleGroup, UserExtraRules } from "../../../state/extra-rules";
import { showAdaptiveSheet } from "../../kit/adaptive-sheet";
import { AppButton } from "../../kit/app-button";
import { useContainer } from "../../kit/container-scope";
import { usePageContext } from "../../kit/page-context";
import { ReorderList } from "./reorder-list";
import { RuleGroupEditorPage, ruleSheetWidth } from "./rule-group-editor-page";
import {
  uniqueDefaultGroupName,
  withGroupMoved,
  withGroupReplaced,
  withNewGroup,
  withoutGroup,
} from "./rule-group-edits";
import { EditorRow } from "./rule-row";

/**
 * The groups section of a plugin's settings: lists, creates, reorders and deletes the groups and
 * opens a group's page. Every change is handed to `onChange` at once.
 */
export function RuleGroupsEditor({
  field,
  rules,
  onChange,
  newId = () => globalThis.crypto.randomUUID(),
}: {
  field: PluginConfigField;
  rules: UserExtraRules;
  onChange: (rules: UserExtraRules) => void;
  newId?: () => string;
}): ReactNode {
  const messages = useAppMessages();
  const container = useContainer();
  const context = usePageContext();
  const [current, setCurrent] = useState(rules);
  const latest = useRef(current);
  // The form shows what is stored after a save; when that differs (a save failed), follow it.
  useEffect(() => {
    if (!rules.equals(latest.current)) {
      latest.current = rules;
      setCurrent(rules);
    }
  }, [rules]);

  const publishRules = (next: UserExtraRules) => {
    latest.current = next;
    setCurrent(next);
    onChange(next);
  };
  const addRuleGroup = () =>
    publishRules(
      withNewGroup(latest.current, uniqueDefaultGroupName(messages, latest.current), newId()),
    );
  const reorderRuleGroups = (from: number, to: number) =>
    publishRules(withGroupMoved(latest.current, from, to));
  const deleteRuleGroup = (group: UserExtraRuleGroup) =>
    publishRules(withoutGroup(latest.current, group.id));
  const replaceRuleGroup = (group: UserExtraRuleGroup) =>
    publishRules(withGroupReplaced(latest.current, group));
  const editRuleGroup = (group: UserExtraRuleGroup) => {
    const others = new Set(
      latest.current.groups.filter((g) => g.id !== group.id).map((g) => g.name),
    );
    void showAdaptiveSheet(
      container,
      context,
      (type) => (
        <RuleGroupEditorPage
          type={type}
          group={group}
          otherNames={others}
          onSave={replaceRuleGroup}
        />
      ),
      { maxWidth: ruleSheetWidth },
    );
  };

  return (
    <Box sx={{ px: 2, py: 1 }} data-testid={`config-field-${field.key}`}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {field.label}
      </Typography>
      {field.description ? (
        <Typography variant="body2" sx={{ color: "text.secondary", mt: "4px" }}>
          {field.description}
        </Typography>
      ) : null}
      <Typography variant="body2" sx={{ mt: "4px", mb: "12px" }} data-testid="rule-groups-summary">
        {current.groups.length === 0
          ? messages.userExtraRulesNoGroups
          : messages.userExtraRulesSummary(current.groups.length, current.ruleCount)}
      </Typography>
      {current.groups.length > 0 ? (
        <Box sx={{ mb: 1 }}>
          <ReorderList
            items={current.groups}
            handleLabel={messages.userExtraRulesDragToReorder}
            onMove={reorderRuleGroups}
            renderRow={(group, _index, handle) => (
              <EditorRow
                testId="rule-group-row"
                title={group.name}
                subtitle={messages.userExtraRulesRuleCount(group.rules.length)}
                onPress={() => editRuleGroup(group)}
                onEdit={() => editRuleGroup(group)}
                onDelete={() => deleteRuleGroup(group)}
                handle={handle}
              />
            )}
          />
        </Box>
      ) : null}
      <AppButton
        fullWidth
        variant="outlined"
        startIcon={<Add />}
        onClick={addRuleGroup}
        data-testid="create-rule-group"
        sx={{ height: 48, mt: "4px" }}
      >
        {messages.userExtraRulesCreateGroup}
      </AppButton>
    </Box>
  );
}
