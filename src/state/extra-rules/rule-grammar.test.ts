import { describe, expect, it } from "vitest";
import { AppMessages } from "../../l10n";
import {
  parseUserExtraRule,
  splitRuleTypeAndPayload,
  userExtraRuleErrorText,
  validateUserExtraRuleGroupName,
  validateUserExtraRuleInput,
} from "./rule-grammar";
import { hasNestedRepetition, isValidRegex, maxRegexLength } from "./safe-regex";
import { UserExtraRuleGroup, UserExtraRules } from "./user-extra-rules";

const ports = (n: number) => Array.from({ length: n }, (_, i) => String(1000 + i)).join("/");

// line, regexPayloadOnly, stripTrailingTarget, the normalised rule or [error, detail]
const cases: [string, boolean, boolean, string | [string, string | undefined]][] = [
  ["domain-suffix, example.com ,Proxy", false, false, "DOMAIN-SUFFIX,example.com"],
  ["IP-CIDR,10.0.0.0/8,MyGroup,no-resolve", false, false, "IP-CIDR,10.0.0.0/8,no-resolve"],
  ["IP-CIDR,10.0.0.0/8,SRC", false, false, "IP-CIDR,10.0.0.0/8,SRC"],
  ["MATCH,Proxy", false, false, ["blockedType", "MATCH"]],
  ...["FINAL", "RULE-SET", "SUB-RULE", "AND", "OR", "not"].map(
    (t): [string, boolean, boolean, [string, string]] => [
      `${t},x`,
      false,
      false,
      ["blockedType", t.toUpperCase()],
    ],
  ),
  ["PROCESS-NAME,x", false, false, ["unsupportedType", "PROCESS-NAME"]],
  ["", false, false, ["unsupportedType", ""]],
  ["DOMAIN", false, false, ["missingPayload", "DOMAIN"]],
  ["DOMAIN, ", false, false, ["missingPayload", "DOMAIN"]],
  ["DOMAIN-REGEX", false, false, ["missingPayload", "DOMAIN-REGEX"]],
  ["IP-CIDR,10.0.0.0/32", false, false, "IP-CIDR,10.0.0.0/32"],
  ["IP-CIDR,10.0.0.0/33", false, false, ["invalidPayload", "IP-CIDR"]],
  ["IP-CIDR,/8", false, false, ["invalidPayload", "IP-CIDR"]],
  ["IP-CIDR,10.0.0.0/", false, false, ["invalidPayload", "IP-CIDR"]],
  ["IP-CIDR,10.0.0.256/8", false, false, ["invalidPayload", "IP-CIDR"]],
  ["IP-CIDR,::1/64", false, false, ["invalidPayload", "IP-CIDR"]],
  ["IP-CIDR6,10.0.0.0/8", false, false, ["invalidPayload", "IP-CIDR6"]],
  ["IP-CIDR6,2001:db8::/32", false, false, "IP-CIDR6,2001:db8::/32"],
  ["IP-CIDR6,::ffff:1.2.3.4/128", false, false, "IP-CIDR6,::ffff:1.2.3.4/128"],
  ["IP-CIDR6,2001:db8::/129", false, false, ["invalidPayload", "IP-CIDR6"]],
  ["IP-CIDR6,1:2:3:4:5:6:7:8:9/64", false, false, ["invalidPayload", "IP-CIDR6"]],
  ["IP-SUFFIX,::1/64", false, false, "IP-SUFFIX,::1/64"],
  ["IP-SUFFIX,8.8.8.8/24", false, false, "IP-SUFFIX,8.8.8.8/24"],
  ["IP-SUFFIX,8.8.8.8/33", false, false, ["invalidPayload", "IP-SUFFIX"]],
  ["IP-ASN,15169", false, false, "IP-ASN,15169"],
  ["IP-ASN,-1", false, false, ["invalidPayload", "IP-ASN"]],
  ["DST-PORT,80/443,1000-2000", false, false, "DST-PORT,80/443"],
  ["DST-PORT,1000-2000", false, false, "DST-PORT,1000-2000"],
  ["DST-PORT,2000-1000", false, false, ["invalidPayload", "DST-PORT"]],
  ["DST-PORT,65536", false, false, ["invalidPayload", "DST-PORT"]],
  ["DST-PORT,1-2-3", false, false, ["invalidPayload", "DST-PORT"]],
  ["DST-PORT,*", false, false, ["invalidPayload", "DST-PORT"]],
  [`DST-PORT,${ports(28)}`, false, false, `DST-PORT,${ports(28)}`],
  [`DST-PORT,${ports(29)}`, false, false, ["invalidPayload", "DST-PORT"]],
  ["NETWORK,tcp", false, false, "NETWORK,tcp"],
  ["NETWORK,icmp", false, false, ["invalidPayload", "NETWORK"]],
  ["GEOIP,cn", false, false, "GEOIP,cn"],
  ["GEOIP,c n", false, false, ["invalidPayload", "GEOIP"]],
  ["GEOSITE,cn,DIRECT", false, false, ["blockedTarget", "DIRECT"]],
  ["DOMAIN,a.example,reject-drop", false, false, ["blockedTarget", "REJECT-DROP"]],
  ["DOMAIN,a.example,pass", false, false, ["blockedTarget", "PASS"]],
  ["DOMAIN-REGEX,^a,b$", false, false, "DOMAIN-REGEX,^a,b$"],
  ["DOMAIN-REGEX,^ab$,no-resolve", false, false, ["regexCannotUseParam", undefined]],
  ["DOMAIN-REGEX,^ab$,REJECT", false, false, ["blockedTarget", "REJECT"]],
  ["DOMAIN-REGEX,^ab$,My Group", false, true, "DOMAIN-REGEX,^ab$"],
  ["DOMAIN-REGEX,^ab$,My Group", false, false, "DOMAIN-REGEX,^ab$,My Group"],
  ["DOMAIN-REGEX,^a(b$", false, false, ["invalidPayload", "DOMAIN-REGEX"]],
  ["DOMAIN-REGEX,^(a+)+$", false, false, ["invalidPayload", "DOMAIN-REGEX"]],
  ["DOMAIN-REGEX,^ab$,no-resolve", true, false, "DOMAIN-REGEX,^ab$,no-resolve"],
];

describe("parseUserExtraRule", () => {
  it.each(cases)("%s (regex only %s, strip %s)", (line, regexOnly, strip, expected) => {
    const result = parseUserExtraRule(line, regexOnly, strip);
    if (typeof expected === "string") {
      expect(result).toEqual({ rule: expected });
    } else {
      expect(result.rule).toBeUndefined();
      expect([result.error, result.detail]).toEqual(expected);
    }
  });
});

describe("validateUserExtraRuleInput", () => {
  it.each([
    ["^a,b$", "domain-regex", "DOMAIN-REGEX,^a,b$"],
    ["10.0.0.0/8,no-resolve", "IP-CIDR", "IP-CIDR,10.0.0.0/8,no-resolve"],
    ["example.com,My Group", "DOMAIN", "DOMAIN,example.com"],
    ["tcp", "NETWORK", "NETWORK,tcp"],
    ["443", "DST-PORT", "DST-PORT,443"],
  ])("%s as %s gives %s", (payload, type, rule) => {
    expect(validateUserExtraRuleInput(payload, type)).toEqual({ rule });
  });

  it.each([
    ["example.com,REJECT", "DOMAIN", "blockedTarget", "REJECT"],
    ["x", "MATCH", "blockedType", "MATCH"],
    ["x", "PROCESS-NAME", "unsupportedType", "PROCESS-NAME"],
    ["  ", "DOMAIN", "missingPayload", "DOMAIN"],
  ])("%s as %s is %s", (payload, type, error, detail) => {
    expect(validateUserExtraRuleInput(payload, type)).toEqual({ error, detail });
  });
});

const en = new AppMessages();

describe("userExtraRuleErrorText", () => {
  it.each([
    ["blockedType", "MATCH", "MATCH rules are not supported. Add a concrete proxy rule instead."],
    ["unsupportedType", undefined, "Unsupported rule type: "],
    ["blockedTarget", "DIRECT", "Rules targeting DIRECT cannot be added."],
    ["missingPayload", "DOMAIN", "Enter match content."],
    ["invalidPayload", "DOMAIN", "Enter a supported proxy rule."],
    ["regexCannotUseParam", undefined, "Regex rules do not support no-resolve or src params."],
    ["duplicate", undefined, "This rule already exists."],
    ["empty", undefined, "Enter at least one rule."],
    [null, undefined, "Enter a supported proxy rule."],
  ] as const)("%s", (error, detail, text) => {
    expect(userExtraRuleErrorText(en, error, detail)).toBe(text);
  });
});

describe("validateUserExtraRuleGroupName", () => {
  it.each([
    ["", [], "empty"],
    ["   ", [], "empty"],
    [null, [], "empty"],
    ["a,b", [], "comma"],
    ["DIRECT", [], "reserved"],
    ["🔰 选择节点", [], "reserved"],
    [" 🐟 漏网之鱼 ", [], "reserved"],
    ["direct", [], null],
    [" Work ", ["Work"], "duplicate"],
    ["Work", ["Home"], null],
  ] as const)("%s against %j is %s", (name, taken, error) => {
    expect(validateUserExtraRuleGroupName(name, taken)).toBe(error);
  });
});

describe("splitRuleTypeAndPayload", () => {
  it.each([
    [null, "DOMAIN-SUFFIX", ""],
    ["IP-CIDR,10.0.0.0/8,no-resolve", "IP-CIDR", "10.0.0.0/8,no-resolve"],
    ["domain-regex,^a,b$", "DOMAIN-REGEX", "^a,b$"],
    ["not a rule", "DOMAIN-SUFFIX", ""],
  ])("%s", (rule, type, payload) => {
    expect(splitRuleTypeAndPayload(rule)).toEqual({ type, payload });
  });
});

describe("the regular expression check", () => {
  it.each([
    ["^(a+)+$", false],
    ["^(a*)*b$", false],
    ["^((ab)*c)+$", false],
    ["^(\\w+\\.){2,}com$", false],
    ["^(?:a{1,9}){2}$", false],
    ["^(.*\\.)?example\\.com$", true],
    ["^[a-z+]+(\\.[a-z]+)?$", true],
    ["^(ab|cd)+$", true],
    ["(", false],
    ["", false],
  ])("%s is %s", (pattern, valid) => {
    expect(isValidRegex(pattern)).toBe(valid);
  });

  it("refuses a pattern over the length bound and takes one at it", () => {
    expect(isValidRegex("a".repeat(maxRegexLength))).toBe(true);
    expect(isValidRegex("a".repeat(maxRegexLength + 1))).toBe(false);
  });

  it("finds the nesting that makes backtracking explode on a long domain", () => {
    // Engines that backtrack take exponential time for this pair; the check reads only the
    // pattern, so it answers at once whatever the domain.
    const slow = "^([a-z0-9]+)+\\.example$";
    expect(hasNestedRepetition(slow)).toBe(true);
    expect(parseUserExtraRule(`DOMAIN-REGEX,${slow}`).error).toBe("invalidPayload");
    expect(hasNestedRepetition("^[a-z0-9]+\\.example$")).toBe(false);
  });
});

describe("UserExtraRules", () => {
  it("reads duplicate names once and a non-list as no group", () => {
    const read = UserExtraRules.fromJson({
      groups: [
        { id: "1", name: "A", rules: [] },
        { id: "2", name: " A ", rules: [] },
      ],
    });
    expect(read.groups.map((g) => g.id)).toEqual(["1"]);
    expect(UserExtraRules.fromJson({ groups: 5 }).groups).toEqual([]);
    expect(UserExtraRules.fromJson("x").groups).toEqual([]);
    expect(UserExtraRules.fromJson(null).groups).toEqual([]);
  });

  it("keeps valid rules normalised, in order, once; skips bad groups", () => {
    const read = UserExtraRules.fromJson({
      groups: [
        {
          id: " 7 ",
          name: " Work ",
          rules: ["domain,a.example", "MATCH,x", "DOMAIN,a.example,G", 5],
        },
        { id: "", name: "NoId" },
        { id: "8", name: "DIRECT" },
        { id: "9" },
        "x",
        { id: 10, name: "Home", rules: "DOMAIN,b" },
      ],
    });
    expect(read.toJson()).toEqual({
      groups: [
        { id: "7", name: "Work", rules: ["DOMAIN,a.example"] },
        { id: "10", name: "Home", rules: [] },
      ],
    });
  });

  it("round-trips its stored form and behaves as a value", () => {
    const rules = new UserExtraRules({
      groups: [new UserExtraRuleGroup({ id: "g", name: "G", rules: ["DOMAIN,a.example"] })],
    });
    const again = UserExtraRules.fromJson(JSON.parse(JSON.stringify(rules.toJson())));
    expect(again.equals(rules)).toBe(true);
    expect(again.hashCode()).toBe(rules.hashCode());
    expect(String(rules)).toContain("UserExtraRuleGroup(id: g, name: G");
    const renamed = rules.groups[0]?.copyWith({ name: "H" });
    expect(renamed?.name).toBe("H");
    expect(rules.groups[0]?.name).toBe("G");
    expect(() =>
      (rules.groups as UserExtraRuleGroup[]).push(renamed as UserExtraRuleGroup),
    ).toThrow();
    expect(rules.ruleCount).toBe(1);
  });
});
