import { parseUserExtraRule, type UserExtraRuleParseError } from "./rule-grammar";

export interface BatchRuleLineError {
  /** Counted from 1 over every line of the text, blank and comment lines included. */
  readonly line: number;
  readonly error: UserExtraRuleParseError;
  readonly detail?: string | undefined;
}

export interface BatchRuleInputResult {
  readonly accepted: readonly string[];
  readonly errors: readonly BatchRuleLineError[];
}

/**
 * Reads pasted rules, one a line: blank and "#" lines are skipped, policy targets dropped; a rule
 * the group holds, or one seen earlier in the text, is refused as a duplicate.
 */
export function parseBatchRules(text: string, current: readonly string[]): BatchRuleInputResult {
  const seen = new Set<string>();
  for (const rule of current) {
    const normal = parseUserExtraRule(rule).rule;
    if (normal !== undefined) seen.add(normal);
  }
  const accepted: string[] = [];
  const errors: BatchRuleLineError[] = [];
  const lines = text.split(/\r?\n/);
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const parsed = parseUserExtraRule(line, false, true);
    if (parsed.rule === undefined) {
      errors.push({ line: index + 1, error: parsed.error ?? "empty", detail: parsed.detail });
    } else if (seen.has(parsed.rule)) {
      errors.push({ line: index + 1, error: "duplicate" });
    } else {
      seen.add(parsed.rule);
      accepted.push(parsed.rule);
    }
  }
  return { accepted, errors };
}
