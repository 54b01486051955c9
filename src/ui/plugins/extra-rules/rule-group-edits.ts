import type { AppMessages } from "../../../l10n";
import {
  parseUserExtraRule,
  UserExtraRuleGroup,
  type UserExtraRules,
  validateUserExtraRuleGroupName,
} from "../../../state/extra-rules";
import { existsElsewhere, reorderedList } from "../../kit/text-list-edits";

// The group operations of the editor: each answers new rules and leaves the given ones as they were.

/** "Custom proxy rules", or the first of it followed by " 2", " 3", … that no group has. */
export function uniqueDefaultGroupName(messages: AppMessages, rules: UserExtraRules): string {
  const base = messages.userExtraRulesDefaultGroupName;
  const names = rules.groups.map((g) => g.name);
  if (validateUserExtraRuleGroupName(base, names) === null) return base;
  for (let n = 2; ; n++) {
    const name = `${base} ${n}`;
    if (validateUserExtraRuleGroupName(name, names) === null) return name;
  }
}

export function withNewGroup(rules: UserExtraRules, name: string, id: string): UserExtraRules {
  const group = new UserExtraRuleGroup({ id, name, rules: [] });
  return rules.copyWith({ groups: [...rules.groups, group] });
}

/** The group at `from` moved to the slot `to`, counted before the move. */
export const withGroupMoved = (rules: UserExtraRules, from: number, to: number): UserExtraRules =>
  rules.copyWith({ groups: reorderedList(rules.groups, from, to) });

export const withoutGroup = (rules: UserExtraRules, id: string): UserExtraRules =>
  rules.copyWith({ groups: rules.groups.filter((g) => g.id !== id) });

export const withGroupReplaced = (
  rules: UserExtraRules,
  group: UserExtraRuleGroup,
): UserExtraRules =>
  rules.copyWith({ groups: rules.groups.map((g) => (g.id === group.id ? group : g)) });

/** A stored rule's normalised form; its own text when it does not parse. */
const normalForm = (rule: string) => parseUserExtraRule(rule).rule ?? rule;

/** Whether a rule other than the one at `editing` reads as the line. */
export function ruleExistsElsewhere(
  rules: readonly string[],
  line: string,
  editing: number | undefined,
): boolean {
  return existsElsewhere(rules, (rule) => normalForm(rule) === line, editing);
}

/** The message under the group's name field, or null when the name can be applied. */
export function groupNameMessage(
  messages: AppMessages,
  name: string,
  others: Iterable<string>,
): string | null {
  switch (validateUserExtraRuleGroupName(name, others)) {
    case "empty":
      return messages.emptyTip(messages.name);
    case "comma":
      return messages.userExtraRulesGroupNameCommaError;
    case "reserved":
      return messages.userExtraRulesGroupNameReservedError;
    case "duplicate":
      return messages.existsTip(messages.name);
    default:
      return null;
  }
}
