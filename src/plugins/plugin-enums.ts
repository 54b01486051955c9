/*
 * Defines two enumerations as runtime values, each paired with a type of the same name derived
 * from its values, so the two cannot drift apart.
 */
import { defineEnumeration } from "../foundation/record";

/**
 * Only userExtraRulesPluginInput maps to a text that differs from its name.
 */
export const PluginConfigFieldType = defineEnumeration(
  "PluginConfigFieldType",
  [
    "boolean",
    "select",
    "multiselect",
    "text",
    "number",
    "userExtraRulesPluginInput",
    "unsupported",
  ] as const,
  {
    boolean: "boolean",
    select: "select",
    multiselect: "multiselect",
    text: "text",
    number: "number",
    userExtraRulesPluginInput: "user-extra-rules-plugin-input",
    unsupported: "unsupported",
  },
);
export type PluginConfigFieldType = (typeof PluginConfigFieldType.values)[number];

export const PluginPlacement = defineEnumeration("PluginPlacement", [
  "first",
  "normal",
  "last",
] as const);
export type PluginPlacement = (typeof PluginPlacement.values)[number];
