import { type ReactNode, useMemo } from "react";
import type { PluginConfigField } from "../../../plugins";
import { UserExtraRules } from "../../../state/extra-rules";
import { RuleGroupsEditor } from "./rule-groups-editor";

/**
 * The extra-rules setting of a plugin's form: the stored value (the default when none is stored)
 * read as rule groups, and each change handed back in its stored form.
 */
export function ExtraRulesField({
  field,
  value,
  onChange,
}: {
  field: PluginConfigField;
  value: unknown;
  onChange: (json: ReturnType<UserExtraRules["toJson"]>) => void;
}): ReactNode {
  const stored = value === undefined || value === null ? field.defaultValue : value;
  const rules = useMemo(() => UserExtraRules.fromJson(stored), [stored]);
  return (
    <RuleGroupsEditor field={field} rules={rules} onChange={(next) => onChange(next.toJson())} />
  );
}
