import type { AppMessages } from "../../l10n";
import type { PluginConfigField, PluginConfigSchema, PluginDetail } from "../../plugins";

export type ConfigValues = Readonly<Record<string, unknown>>;

const missing = (value: unknown) => value === undefined || value === null;

/** The saved settings plus the defaults of the settings never saved. */
export function effectiveConfigValues(
  saved: ConfigValues,
  schema: PluginConfigSchema | null,
): Record<string, unknown> {
  const values: Record<string, unknown> = { ...saved };
  for (const field of schema?.fields ?? []) {
    if (!Object.hasOwn(values, field.key) && !missing(field.defaultValue))
      values[field.key] = field.defaultValue;
  }
  return values;
}

/** Every default of the schema; settings without one are left out. */
export function defaultConfigValues(schema: PluginConfigSchema): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const field of schema.fields)
    if (!missing(field.defaultValue)) values[field.key] = field.defaultValue;
  return values;
}

/** The first of the entry and the default that is there, when it has the kind the field takes. */
function pick<T>(values: ConfigValues, field: PluginConfigField, fits: (v: unknown) => v is T) {
  const entry = values[field.key];
  if (!missing(entry) && fits(entry)) return entry;
  if (!missing(field.defaultValue) && fits(field.defaultValue)) return field.defaultValue;
  return undefined;
}

const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isText = (v: unknown): v is string => typeof v === "string";
const isTexts = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((item) => typeof item === "string");
const isScalar = (v: unknown): v is string | number =>
  typeof v === "string" || typeof v === "number";

// A stored value of another kind than the field takes is read as missing.
export const booleanValue = (values: ConfigValues, field: PluginConfigField): boolean =>
  pick(values, field, isBool) ?? false;

export const selectValue = (values: ConfigValues, field: PluginConfigField): string =>
  pick(values, field, isText) ?? String(field.options?.[0]?.value ?? "");

export const multiselectValue = (values: ConfigValues, field: PluginConfigField): string[] => [
  ...(pick(values, field, isTexts) ?? []),
];

export const textValue = (values: ConfigValues, field: PluginConfigField): string =>
  pick(values, field, isText) ?? "";

export const numberText = (values: ConfigValues, field: PluginConfigField): string => {
  const value = pick(values, field, isScalar);
  return value === undefined ? "" : String(value);
};

export function selectLabel(field: PluginConfigField, value: string): string {
  const options = field.options ?? [];
  return (options.find((o) => o.value === value) ?? options[0])?.label ?? "";
}

export function multiselectSummary(
  messages: AppMessages,
  field: PluginConfigField,
  list: readonly string[],
): string {
  const labels = (field.options ?? [])
    .filter((o) => list.includes(String(o.value)))
    .map((o) => o.label);
  return labels.length === 0 ? messages.pluginNoneSelected : labels.join("、");
}

/** An integer when the text reads as one, else a decimal number; null when neither. */
export function parseNumber(text: string): number | null {
  const trimmed = text.trim();
  if (/^[-+]?\d+$/.test(trimmed)) return Number.parseInt(trimmed, 10);
  if (/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(trimmed)) return Number(trimmed);
  return null;
}

/** None for an acceptable number input, else the text that says what is wrong. */
export function validateNumberInput(
  messages: AppMessages,
  field: PluginConfigField,
  text: string,
): string | null {
  if (text.trim() === "") return null;
  const value = parseNumber(text);
  if (value === null) return messages.pluginInvalidNumber;
  if (field.min !== null && value < field.min) return messages.pluginMinValue(String(field.min));
  if (field.max !== null && value > field.max) return messages.pluginMaxValue(String(field.max));
  return null;
}

/** A text or number setting as its row shows it: the stored text, or a prompt when empty. */
export function inputFieldText(
  messages: AppMessages,
  values: ConfigValues,
  field: PluginConfigField,
): { numeric: boolean; current: string; shown: string } {
  const numeric = field.type === "number";
  const current = numeric ? numberText(values, field) : textValue(values, field);
  const shown =
    current === ""
      ? (field.placeholder ?? messages.pluginTapToInput)
      : numeric
        ? `${current}${field.suffix ?? ""}`
        : current;
  return { numeric, current, shown };
}

/** The plugin's stored settings as the installed list read back has them; undefined when gone. */
export function storedConfigValues(
  list: readonly PluginDetail[],
  detail: PluginDetail,
): ConfigValues | undefined {
  const saved = list.find((d) => d.installed.pluginId === detail.installed.pluginId);
  return saved
    ? effectiveConfigValues(saved.installed.config as ConfigValues, detail.plugin.configSchema)
    : undefined;
}
