/*
 * Decodes plugins and their settings from JSON into comparable records and writes them back.
 * Reading runs from the outside in: a plugin decodes its schema, the schema its fields and a field
 * its options, and writing follows the same nesting. A detail pairs such a plugin with its
 * installed entry, and its comparison builds on the plugin's own. The functions at the end look up
 * a catalogue, find the order number for a new install and resolve the listen value, without
 * changing their arguments.
 */
import { FormatError } from "../foundation/errors";
import {
  asJsonMap,
  type JsonMap,
  readBool,
  readEnum,
  readText,
  readTextList,
  requireText,
} from "../foundation/json-fields";
import {
  combineHashes,
  deepEquals,
  deepHash,
  defineRecord,
  field,
  hashText,
  printValue,
  readOnlyView,
} from "../foundation/record";
import type { InstalledPlugin } from "./installed-plugins";
import { PluginConfigFieldType, PluginPlacement } from "./plugin-enums";
import {
  copyJsonValue,
  dateTimeJson,
  readDateTime,
  readNumber,
  requireTruncatedInt,
} from "./plugin-json";
import { meetsMinAppVersion } from "./plugin-versions";

/**
 * These field kinds bring their own reading rules, so options are decoded by the record kit
 * without an override here.
 */
const pluginConfigOptionFields = {
  value: field.requiredText(),
  label: field.requiredText(),
  description: field.optionalText(),
};

/** One choice of a select or multiselect setting. */
export class PluginConfigOption extends defineRecord(
  "PluginConfigOption",
  pluginConfigOptionFields,
  { what: "option" },
) {}

const pluginConfigFieldFields = {
  key: field.given<string>(),
  type: field.given<PluginConfigFieldType>(PluginConfigFieldType),
  label: field.given<string>(),
  description: field.given<string | null>(),
  defaultValue: field.given<unknown>("open"),
  options: field.given<readonly PluginConfigOption[] | null>("collection"),
  placeholder: field.given<string | null>(),
  suffix: field.given<string | null>(),
  min: field.given<number | null>(),
  max: field.given<number | null>(),
};

/**
 * Built from the enum itself, so the message follows when a member is added. The names are the
 * wire spellings, which is what a manifest has to contain.
 */
const FIELD_TYPE_REQUIRED = `A value must be provided. Supported values: ${PluginConfigFieldType.values
  .map((v) => PluginConfigFieldType.toWire(v))
  .join(", ")}`;

/** One setting of a plugin; its default is written under "default". */
export class PluginConfigField extends defineRecord("PluginConfigField", pluginConfigFieldFields) {
  /**
   * Written member by member because the key "default" differs from the member's name, and the
   * type and options need their wire forms.
   */
  override toJson(): Record<string, unknown> {
    return {
      key: this.key,
      type: PluginConfigFieldType.toWire(this.type),
      label: this.label,
      description: this.description,
      default: this.defaultValue === undefined ? null : copyJsonValue(this.defaultValue),
      options: this.options ? this.options.map((o) => o.toJson()) : null,
      placeholder: this.placeholder,
      suffix: this.suffix,
      min: this.min,
      max: this.max,
    };
  }

  static override fromJson(json: unknown): PluginConfigField {
    const map = asJsonMap(json, "config field");
    const rawType = map.type;
    // A missing type fails, while an unknown one is tolerated further down.
    if (rawType === undefined || rawType === null) throw new RangeError(FIELD_TYPE_REQUIRED);
    const options = map.options;
    // Needed because the Array.isArray test below would otherwise turn a wrong kind such as {}
    // into null without a word.
    if (options !== undefined && options !== null && !Array.isArray(options)) {
      throw new FormatError('"options" must be a list');
    }
    // An unrecognised type such as "colour" becomes "unsupported", so one new kind of setting does
    // not stop the plugin from loading. For the default just an absent key is replaced by null;
    // false and 0 are values and are kept apart from it.
    return new PluginConfigField({
      key: requireText(map, "key"),
      type: PluginConfigFieldType.fromWire(rawType) ?? "unsupported",
      label: requireText(map, "label"),
      description: readText(map, "description", null),
      defaultValue: map.default === undefined ? null : copyJsonValue(map.default),
      options: Array.isArray(options) ? options.map((o) => PluginConfigOption.fromJson(o)) : null,
      placeholder: readText(map, "placeholder", null),
      suffix: readText(map, "suffix", null),
      min: readNumber(map, "min"),
      max: readNumber(map, "max"),
    });
  }
}

/**
 * The settings of a plugin, in manifest order. Written by hand rather than on the record kit:
 * its one member is named `fields`, which the kit keeps for itself.
 */
export class PluginConfigSchema {
  readonly fields: readonly PluginConfigField[];
  constructor(init: { readonly fields: readonly PluginConfigField[] }) {
    // The spread makes a new array first, so later changes to the caller's list do not reach the
    // schema.
    this.fields = readOnlyView([...init.fields]);
  }

  copyWith(patch: { readonly fields?: readonly PluginConfigField[] }): PluginConfigSchema {
    // An empty list replaces the fields; leaving the member out keeps them.
    return new PluginConfigSchema({ fields: patch.fields ?? this.fields });
  }

  equals(other: unknown): boolean {
    // The class test comes first, so null and plain objects of the same shape are unequal and
    // other.fields is never read from them.
    return other instanceof PluginConfigSchema && deepEquals(this.fields, other.fields);
  }

  hashCode(): number {
    // Uses the same list that equals compares, so equal schemas hash alike.
    return combineHashes([hashText("PluginConfigSchema"), deepHash(this.fields)]);
  }

  toString(): string {
    return `PluginConfigSchema(fields: ${printValue(this.fields)})`;
  }

  toJson(): Record<string, unknown> {
    return { fields: this.fields.map((f) => f.toJson()) };
  }

  /**
   * JSON.stringify looks for this name, so a schema nested in another object is written in the
   * same shape as by toJson.
   */
  toJSON(): unknown {
    return this.toJson();
  }

  /**
   * An empty list is accepted, and a single bad field fails the whole schema.
   */
  static fromJson(json: unknown): PluginConfigSchema {
    const map = asJsonMap(json, "configSchema");
    const fields = map.fields;
    if (!Array.isArray(fields)) throw new FormatError('"configSchema.fields" must be a list');
    return new PluginConfigSchema({ fields: fields.map((f) => PluginConfigField.fromJson(f)) });
  }
}

const pluginFields = {
  id: field.given<string>(),
  name: field.given<string>(),
  description: field.given<string>(),
  script: field.given<string>(),
  version: field.given<string>(),
  author: field.given<string>(),
  tags: field.given<readonly string[]>("collection"),
  placement: field.given<PluginPlacement>(PluginPlacement),
  priority: field.given<number>(),
  marketplaceOrder: field.given<number | null>(),
  isPreinstalled: field.given<boolean>(),
  isRequired: field.given<boolean>(),
  minAppVersion: field.given<string | null>(),
  icon: field.given<string | null>(),
  configSchema: field.given<PluginConfigSchema | null>(),
  createdAt: field.given<Date | null>("open"),
  updatedAt: field.given<Date | null>("open"),
};

/** One plugin of the official catalogue, with its whole script. */
export class Plugin extends defineRecord("Plugin", pluginFields) {
  /**
   * The later keys replace what the kit wrote for them. Assigning an existing key keeps its place,
   * so the output order stays that of pluginFields.
   */
  override toJson(): Record<string, unknown> {
    return {
      ...super.toJson(),
      configSchema: this.configSchema ? this.configSchema.toJson() : null,
      createdAt: dateTimeJson(this.createdAt),
      updatedAt: dateTimeJson(this.updatedAt),
    };
  }

  static override fromJson(json: unknown): Plugin {
    const map = asJsonMap(json, "plugin");
    // The undefined fallback tells a missing list from an empty one: no tags at all throws, [] is
    // accepted.
    const tags = readTextList(map, "tags", undefined);
    if (tags === undefined) throw new FormatError('"tags" must be a list, got nothing');
    const schema = map.configSchema;
    const order = map.marketplaceOrder;
    // Members are read in the order written here and the first bad one throws, so an object with
    // several faults reports the earliest. Priority must be present, while an absent placement
    // means "normal" and absent flags mean false.
    return new Plugin({
      id: requireText(map, "id"),
      name: requireText(map, "name"),
      description: requireText(map, "description"),
      script: requireText(map, "script"),
      version: requireText(map, "version"),
      author: requireText(map, "author"),
      tags,
      placement: readEnum(map, "placement", PluginPlacement, "normal"),
      priority: requireTruncatedInt(map, "priority"),
      marketplaceOrder:
        order === undefined || order === null ? null : requireTruncatedInt(map, "marketplaceOrder"),
      isPreinstalled: readBool(map, "isPreinstalled", false),
      isRequired: readBool(map, "isRequired", false),
      minAppVersion: readText(map, "minAppVersion", null),
      icon: readText(map, "icon", null),
      configSchema:
        schema === undefined || schema === null ? null : PluginConfigSchema.fromJson(schema),
      createdAt: readDateTime(map, "createdAt"),
      updatedAt: readDateTime(map, "updatedAt"),
    });
  }

  /**
   * A plugin with a null or blank minimum fits every app version.
   */
  meetsMinAppVersion(appVersion: string): boolean {
    return meetsMinAppVersion(this.minAppVersion, appVersion);
  }

  /** Placement first, then priority. */
  compareTo(other: Plugin): number {
    // The priorities are looked at only when the placements give 0. A lower number comes first: 2
    // against 10 gives -1.
    return (
      PluginPlacement.indexOf(this.placement) - PluginPlacement.indexOf(other.placement) ||
      Math.sign(this.priority - other.priority)
    );
  }
}

const pluginDetailFields = {
  plugin: field.given<Plugin>(),
  installed: field.given<InstalledPlugin>(),
};

/** An installed entry joined with its catalogue plugin. */
export class PluginDetail extends defineRecord("PluginDetail", pluginDetailFields) {
  override toJson(): Record<string, unknown> {
    return { plugin: this.plugin.toJson(), installed: this.installed.toJson() };
  }

  /** The plugins' order, then the installed order, then the id by code units. */
  compareTo(other: PluginDetail): number {
    // The id settles full ties, so with distinct ids the result does not depend on how the list
    // was arranged before.
    return (
      this.plugin.compareTo(other.plugin) ||
      Math.sign(this.installed.order - other.installed.order) ||
      compareCodeUnits(this.plugin.id, other.plugin.id)
    );
  }

  /**
   * Can be handed to sort as it is, where a bare compareTo would lose its `this`.
   */
  static compare(a: PluginDetail, b: PluginDetail): number {
    return a.compareTo(b);
  }
}

/**
 * Plain operators give the same result under every locale, unlike localeCompare; "Z" comes before
 * "a".
 */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * With a repeated id the first plugin wins; undefined means the catalogue does not hold it.
 */
export function findCatalogPlugin(catalogue: readonly Plugin[], id: string): Plugin | undefined {
  return catalogue.find((plugin) => plugin.id === id);
}

/**
 * Where a newly installed plugin joins the installed order: behind every entry of an earlier
 * placement and every entry of its own placement with a priority not above its own.
 */
export function installPosition(
  entries: readonly InstalledPlugin[],
  plugin: Plugin,
  catalogue: readonly Plugin[],
): number {
  // Without this the maximum of no orders would be -Infinity.
  if (entries.length === 0) return 0;
  // Sorted because the search must meet the lowest order first, and on a copy because sort works
  // in place.
  const sorted = [...entries].sort((a, b) => a.order - b.order);
  const rank = PluginPlacement.indexOf(plugin.placement);
  for (const entry of sorted) {
    const known = findCatalogPlugin(catalogue, entry.pluginId);
    const placement = PluginPlacement.indexOf(known?.placement ?? "normal");
    // An entry the catalogue does not know gets a high number, so a new normal plugin goes before
    // it at 500 but behind it at 999.
    const priority = known?.priority ?? 999;
    // The result is the order number of the entry found, not an index: with orders 0, 4 and 7 and
    // a match on the second it is 4. Nothing is renumbered here, so making room is left to the
    // caller.
    if (placement > rank || (placement === rank && priority > plugin.priority)) return entry.order;
  }
  // Every entry stays ahead, so the new one takes the number after the highest; orders 0, 4 and 7
  // give 8.
  return Math.max(...sorted.map((e) => e.order)) + 1;
}

/** The "listen" a plugin's settings give: the saved value, else the schema's default. */
export function effectiveListenValue(config: JsonMap, detail: PluginDetail): string | null {
  // The settings may hold any JSON value, so a number or an empty text is passed over like a
  // missing one.
  const saved = config.listen;
  if (typeof saved === "string" && saved !== "") return saved;
  const field = detail.plugin.configSchema?.fields.find((f) => f.key === "listen");
  const fallback = field?.defaultValue;
  // Null tells the caller that neither the settings nor the schema has a usable text.
  return typeof fallback === "string" && fallback !== "" ? fallback : null;
}

/** What configuration generation calls it: the same rule over a plugin and its settings. */
export const resolveDnsListen = (detail: PluginDetail, config: JsonMap): string | null =>
  effectiveListenValue(config, detail);
