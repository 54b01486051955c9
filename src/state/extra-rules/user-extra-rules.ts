import { isJsonMap } from "../../foundation/json-fields";
import { defineRecord, field } from "../../foundation/record";
import { parseUserExtraRule, validateUserExtraRuleGroupName } from "./rule-grammar";

const textOf = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

/** The valid rules of a stored list, normalised, in order, each once. */
function rulesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const rule = parseUserExtraRule(textOf(item)).rule;
    if (rule === undefined || seen.has(rule)) continue;
    seen.add(rule);
    kept.push(rule);
  }
  return kept;
}

const groupFields = {
  id: field.requiredText(),
  name: field.requiredText(),
  rules: field.textList(),
};

/** One named group of the user's rules; its rules are normalised lines without repeats. */
export class UserExtraRuleGroup extends defineRecord("UserExtraRuleGroup", groupFields) {}

const rulesFields = {
  groups: field.given<readonly UserExtraRuleGroup[]>("collection"),
};

/** The user's rule groups in their order, as a plugin's setting keeps them. */
export class UserExtraRules extends defineRecord("UserExtraRules", rulesFields) {
  static readonly empty = new UserExtraRules({ groups: [] });

  /** Never fails: what is not a map with a "groups" list is no group; bad groups are skipped. */
  static override fromJson(json: unknown): UserExtraRules {
    if (!isJsonMap(json) || !Array.isArray(json.groups)) return UserExtraRules.empty;
    const groups: UserExtraRuleGroup[] = [];
    const names: string[] = [];
    for (const item of json.groups) {
      if (!isJsonMap(item)) continue;
      const id = textOf(item.id).trim();
      if (id === "" || item.name === undefined || item.name === null) continue;
      const name = textOf(item.name).trim();
      if (validateUserExtraRuleGroupName(name, names) !== null) continue;
      names.push(name);
      groups.push(new UserExtraRuleGroup({ id, name, rules: rulesOf(item.rules) }));
    }
    return new UserExtraRules({ groups });
  }

  /** The stored form: {"groups": [{"id", "name", "rules"}]} as plain JSON values. */
  override toJson(): { groups: { id: string; name: string; rules: string[] }[] } {
    return {
      groups: this.groups.map((g) => ({ id: g.id, name: g.name, rules: [...g.rules] })),
    };
  }

  /** Every rule of every group. */
  get ruleCount(): number {
    return this.groups.reduce((sum, g) => sum + g.rules.length, 0);
  }
}
