import type { AppMessages } from "../../../l10n";
import { acceptedRuleTypes, type UserRuleTypeName } from "../../../state/extra-rules";

export interface UserRuleType {
  readonly name: UserRuleTypeName;
  readonly description: (messages: AppMessages) => string;
}

const descriptions: Readonly<Record<UserRuleTypeName, (m: AppMessages) => string>> = {
  DOMAIN: (m) => m.userExtraRulesTypeDomainDesc,
  "DOMAIN-SUFFIX": (m) => m.userExtraRulesTypeDomainSuffixDesc,
  "DOMAIN-KEYWORD": (m) => m.userExtraRulesTypeDomainKeywordDesc,
  "DOMAIN-REGEX": (m) => m.userExtraRulesTypeDomainRegexDesc,
  "DOMAIN-WILDCARD": (m) => m.userExtraRulesTypeDomainWildcardDesc,
  GEOSITE: (m) => m.userExtraRulesTypeGeositeDesc,
  GEOIP: (m) => m.userExtraRulesTypeGeoipDesc,
  "IP-CIDR": (m) => m.userExtraRulesTypeIpCidrDesc,
  "IP-CIDR6": (m) => m.userExtraRulesTypeIpCidr6Desc,
  "IP-SUFFIX": (m) => m.userExtraRulesTypeIpSuffixDesc,
  "IP-ASN": (m) => m.userExtraRulesTypeIpAsnDesc,
  "DST-PORT": (m) => m.userExtraRulesTypeDstPortDesc,
  NETWORK: (m) => m.userExtraRulesTypeNetworkDesc,
};

/** The types of the rule sheet's menu, in its order. */
export const ruleTypeOptions: readonly UserRuleType[] = acceptedRuleTypes.map((name) => ({
  name,
  description: descriptions[name],
}));

/** The option of that name, else the first one. */
export function ruleTypeOptionFor(name: string): UserRuleType {
  return ruleTypeOptions.find((o) => o.name === name) ?? (ruleTypeOptions[0] as UserRuleType);
}
