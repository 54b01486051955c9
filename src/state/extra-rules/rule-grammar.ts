import { defineEnumeration } from "../../foundation/record";
import type { AppMessages } from "../../l10n";
import { isCidr } from "./ip-prefix";
import { isValidRegex } from "./safe-regex";

export const UserExtraRuleParseError = defineEnumeration("UserExtraRuleParseError", [
  "empty",
  "blockedType",
  "unsupportedType",
  "missingPayload",
  "invalidPayload",
  "blockedTarget",
  "regexCannotUseParam",
  "duplicate",
] as const);
export type UserExtraRuleParseError = (typeof UserExtraRuleParseError.values)[number];

export const UserExtraRuleGroupNameError = defineEnumeration("UserExtraRuleGroupNameError", [
  "empty",
  "comma",
  "reserved",
  "duplicate",
] as const);
export type UserExtraRuleGroupNameError = (typeof UserExtraRuleGroupNameError.values)[number];

/** A valid line's normalised form, or the refusal with the type or target that caused it. */
export type UserExtraRuleParseResult =
  | { readonly rule: string; readonly error?: undefined; readonly detail?: undefined }
  | {
      readonly rule?: undefined;
      readonly error: UserExtraRuleParseError;
      readonly detail?: string | undefined;
    };

export const blockedRuleTypes: ReadonlySet<string> = new Set([
  "MATCH",
  "FINAL",
  "RULE-SET",
  "SUB-RULE",
  "AND",
  "OR",
  "NOT",
]);

/** The types a user rule may have, in the order the type menu offers them. */
export const acceptedRuleTypes = [
  "DOMAIN",
  "DOMAIN-SUFFIX",
  "DOMAIN-KEYWORD",
  "DOMAIN-REGEX",
  "DOMAIN-WILDCARD",
  "GEOSITE",
  "GEOIP",
  "IP-CIDR",
  "IP-CIDR6",
  "IP-SUFFIX",
  "IP-ASN",
  "DST-PORT",
  "NETWORK",
] as const;
export type UserRuleTypeName = (typeof acceptedRuleTypes)[number];
const accepted: ReadonlySet<string> = new Set(acceptedRuleTypes);

const blockedTargets: ReadonlySet<string> = new Set(["DIRECT", "REJECT", "REJECT-DROP", "PASS"]);
const options: ReadonlySet<string> = new Set(["no-resolve", "src"]);

export const reservedGroupNames: ReadonlySet<string> = new Set([
  "🔰 选择节点",
  "🐟 漏网之鱼",
  "DIRECT",
  "REJECT",
  "REJECT-DROP",
  "PASS",
]);

const isOption = (field: string) => options.has(field.toLowerCase());
const blockedTargetOf = (field: string): string | undefined => {
  const upper = field.toUpperCase();
  return blockedTargets.has(upper) ? upper : undefined;
};

const fail = (error: UserExtraRuleParseError, detail?: string): UserExtraRuleParseResult => ({
  error,
  detail,
});

const maxPortParts = 28;
const PORT = /^\d{1,5}$/;

function isPort(text: string): number | null {
  if (!PORT.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

function isPortList(payload: string): boolean {
  const text = payload.trim().replaceAll(",", "/");
  if (text === "" || text.includes("*")) return false;
  const parts = text.split("/");
  if (parts.length > maxPortParts) return false;
  let found = 0;
  for (const raw of parts) {
    const part = raw.trim();
    if (part === "") continue;
    const ends = part.split("-");
    if (ends.length > 2) return false;
    const a = isPort((ends[0] ?? "").trim());
    const b = isPort((ends[1] ?? ends[0] ?? "").trim());
    if (a === null || b === null || b < a) return false;
    found++;
  }
  return found > 0;
}

function payloadFits(type: string, payload: string): boolean {
  switch (type) {
    case "NETWORK":
      return ["TCP", "UDP"].includes(payload.toUpperCase());
    case "DST-PORT":
      return isPortList(payload);
    case "IP-CIDR":
      return isCidr(payload, "v4");
    case "IP-CIDR6":
      return isCidr(payload, "v6");
    case "IP-SUFFIX":
      return isCidr(payload, "any");
    case "IP-ASN":
      return /^\d+$/.test(payload) && Number.isSafeInteger(Number(payload));
    case "GEOIP":
    case "GEOSITE":
      return !/\s/.test(payload);
    case "DOMAIN-REGEX":
      return isValidRegex(payload);
    default:
      return payload !== "";
  }
}

const REGEX_CHARS = /[\\^$*+?()[\]{}|]/;
const NAME_LIKE = /^[A-Za-z][A-Za-z0-9_. -]*$/;

/** Whether the last field of a regex rule reads as a policy target rather than regex text. */
function looksLikeTarget(field: string): boolean {
  const text = field.trim();
  if (text === "") return false;
  if (["PROXY", "GLOBAL", "AUTO"].includes(text.toUpperCase())) return true;
  if (REGEX_CHARS.test(text)) return false;
  return text.includes(" ") || /[^\p{ASCII}]/u.test(text) || NAME_LIKE.test(text);
}

function parseRegexRule(
  fields: readonly string[],
  regexPayloadOnly: boolean,
  stripTrailingTarget: boolean,
): UserExtraRuleParseResult {
  const type = "DOMAIN-REGEX";
  if (fields.length < 2 || (fields[1] ?? "") === "") return fail("missingPayload", type);
  let payload: string;
  if (regexPayloadOnly || fields.length === 2) {
    payload = fields.slice(1).join(",");
  } else {
    const last = fields[fields.length - 1] ?? "";
    if (isOption(last)) return fail("regexCannotUseParam");
    const target = blockedTargetOf(last);
    if (target !== undefined) return fail("blockedTarget", target);
    payload =
      stripTrailingTarget && looksLikeTarget(last)
        ? fields.slice(1, -1).join(",")
        : fields.slice(1).join(",");
  }
  if (payload.trim() === "") return fail("missingPayload", type);
  if (!isValidRegex(payload)) return fail("invalidPayload", type);
  return { rule: `${type},${payload}` };
}

/** Checks one rule line and gives its normalised form: the type, the payload and its options. */
export function parseUserExtraRule(
  line: string,
  regexPayloadOnly = false,
  stripTrailingTarget = false,
): UserExtraRuleParseResult {
  const fields = line.split(",").map((f) => f.trim());
  const type = (fields[0] ?? "").toUpperCase();
  if (blockedRuleTypes.has(type)) return fail("blockedType", type);
  if (!accepted.has(type)) return fail("unsupportedType", type);
  if (fields.length < 2) return fail("missingPayload", type);
  if (type === "DOMAIN-REGEX") return parseRegexRule(fields, regexPayloadOnly, stripTrailingTarget);
  const payload = fields[1] ?? "";
  if (payload === "") return fail("missingPayload", type);
  if (!payloadFits(type, payload)) return fail("invalidPayload", type);
  const rest = fields.slice(2);
  for (const field of rest) {
    const target = blockedTargetOf(field);
    if (target !== undefined) return fail("blockedTarget", target);
  }
  return { rule: [type, payload, ...rest.filter(isOption)].join(",") };
}

/** The check behind the rule sheet: a type from the menu and the match content typed. */
export function validateUserExtraRuleInput(
  payload: string,
  type: string,
): UserExtraRuleParseResult {
  const kind = type.trim().toUpperCase();
  const content = payload.trim();
  if (blockedRuleTypes.has(kind)) return fail("blockedType", kind);
  if (!accepted.has(kind)) return fail("unsupportedType", kind);
  if (content === "") return fail("missingPayload", kind);
  if (kind === "DOMAIN-REGEX") return parseUserExtraRule(`${kind},${content}`, true, false);
  return parseUserExtraRule(`${kind},${content}`, false, true);
}

/** Why a group name cannot be used, or null when it can. */
export function validateUserExtraRuleGroupName(
  name: string | null | undefined,
  taken: Iterable<string>,
): UserExtraRuleGroupNameError | null {
  const text = (name ?? "").trim();
  if (text === "") return "empty";
  if (text.includes(",")) return "comma";
  if (reservedGroupNames.has(text)) return "reserved";
  for (const other of taken) if (other === text) return "duplicate";
  return null;
}

/** The visible message of a refusal; no error at all reads as the general one. */
export function userExtraRuleErrorText(
  messages: AppMessages,
  error: UserExtraRuleParseError | null | undefined,
  detail?: string | null,
): string {
  const shown = detail ?? "";
  switch (error) {
    case "empty":
      return messages.userExtraRulesInputEmptyError;
    case "blockedType":
      return messages.userExtraRulesRuleBlockedType(shown);
    case "unsupportedType":
      return messages.userExtraRulesRuleUnsupportedType(shown);
    case "missingPayload":
      return messages.userExtraRulesRuleMissingPayload;
    case "blockedTarget":
      return messages.userExtraRulesRuleBlockedTarget(shown);
    case "regexCannotUseParam":
      return messages.userExtraRulesRuleRegexCannotUseParam;
    case "duplicate":
      return messages.userExtraRulesRuleDuplicate;
    default:
      return messages.userExtraRulesRuleInvalid;
  }
}

/** The sheet's starting type and content for a stored rule (a new one: DOMAIN-SUFFIX, empty). */
export function splitRuleTypeAndPayload(rule: string | null | undefined): {
  readonly type: UserRuleTypeName;
  readonly payload: string;
} {
  const parsed = rule == null ? undefined : parseUserExtraRule(rule).rule;
  if (parsed === undefined) return { type: "DOMAIN-SUFFIX", payload: "" };
  const comma = parsed.indexOf(",");
  if (comma < 0) return { type: "DOMAIN-SUFFIX", payload: parsed };
  const head = parsed.slice(0, comma);
  const rest = parsed.slice(comma + 1);
  return accepted.has(head)
    ? { type: head as UserRuleTypeName, payload: rest }
    : { type: "DOMAIN-SUFFIX", payload: rest };
}
