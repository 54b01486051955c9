import { wrongKind } from "../../foundation/json-fields";
import { Package } from "./package";

function text(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw wrongKind(key, "a text", value);
  return value;
}

function flag(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (typeof value !== "boolean") throw wrongKind(key, "true or false", value);
  return value;
}

/** One package map as the Android side writes it; every key is needed. */
export function packageFromJson(json: unknown): Package {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("a package must be a JSON object");
  }
  const map = json as Record<string, unknown>;
  const time = map.lastUpdateTime;
  if (typeof time !== "number" || !Number.isFinite(time)) {
    throw wrongKind("lastUpdateTime", "a number", time);
  }
  return new Package({
    packageName: text(map, "packageName"),
    label: text(map, "label"),
    system: flag(map, "system"),
    internet: flag(map, "internet"),
    lastUpdateTime: Math.trunc(time),
  });
}

/**
 * The installed packages of a decoded "getPackages" answer; exact duplicates are dropped, the
 * first keeping its place. Any bad entry fails the whole list.
 */
export function packageListFromJson(json: unknown): Package[] {
  if (json === null || json === undefined) return [];
  if (!Array.isArray(json)) throw new TypeError("the package list must be a JSON list");
  const seen = new Set<string>();
  const out: Package[] = [];
  for (const entry of json) {
    const item = packageFromJson(entry);
    const key = JSON.stringify(item.toJson());
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out;
}

/** `packageListFromJson` of the answer text; a null text is an empty list. */
export function parsePackageList(text: string | null): Package[] {
  if (text === null) return [];
  return packageListFromJson(JSON.parse(text));
}

/** The package names of a "getChinaPackageNames" answer; a null text is an empty list. */
export function parseSelectionNames(text: string | null): string[] {
  if (text === null) return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError("the selection names must be a JSON list");
  return decoded.map((name) => String(name));
}
