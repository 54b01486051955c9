import { defineEnumeration } from "../foundation/record";

export const PluginConfigFieldType = defineEnumeration("PluginConfigFieldType", [
  "boolean",
  "select",
  "multiselect",
  "text",
  "number",
  "userExtraRulesPluginInput",
  "unsupported",
] as const);
export type PluginConfigFieldType = (typeof PluginConfigFieldType.values)[number];

export const PluginPlacement = defineEnumeration("PluginPlacement", [
  "first",
  "normal",
  "last",
] as const);
export type PluginPlacement = (typeof PluginPlacement.values)[number];
