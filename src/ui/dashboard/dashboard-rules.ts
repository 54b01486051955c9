import type { Mode } from "../../state/config-enums";
import type { Group } from "../../state/records/proxy";
import { TrafficShow } from "../../state/records/traffic-show";

/** How much of the extra height above 620 px the dashboard uses: 0 at 620, 1 from 880. */
export function heightFactor(height: number): number {
  return Math.min(1, Math.max(0, (height - 620) / 260));
}

export type ColumnAlignment = "space-evenly" | "center" | "flex-start";

export interface ColumnLayout {
  readonly alignment: ColumnAlignment;
  readonly factor: number;
  readonly paddingX: number;
  readonly paddingY: number;
  readonly maxWidth: number;
  /** None at 620 px and below. */
  readonly minHeight: number | null;
  /** The gap before the current-node card. */
  readonly cardGap: number;
}

/** The column of the dashboard for the space the page is given. */
export function columnLayoutOf(width: number, height: number, tv: boolean): ColumnLayout {
  const factor = heightFactor(height);
  let alignment: ColumnAlignment = "flex-start";
  if (height >= 820) alignment = "space-evenly";
  else if (height > 620) alignment = "center";
  return {
    alignment,
    factor,
    paddingX: 24,
    paddingY: factor * 8 + 16,
    maxWidth: Math.min(width, tv ? 720 : 520),
    minHeight: height > 620 ? height - (factor * 24 + 72) : null,
    cardGap: factor * 18 + 34,
  };
}

/** The start button's size and gaps for the height of the whole view. */
export function startButtonMetricsOf(viewHeight: number): {
  diameter: number;
  gapAbove: number;
  gapBelow: number;
} {
  const f = heightFactor(viewHeight);
  return { diameter: 152 + 12 * f, gapAbove: 12 * f + 20, gapBelow: 8 * f + 16 };
}

const two = (value: number) => `0${value}`.slice(-2);

/** The running time as hh:mm:ss, capped at 99:59:59. */
export function elapsedText(ms: number): string {
  const s = ms / 1000;
  const hours = Math.floor(s / 3600);
  if (hours > 99) return "99:59:59";
  const minutes = Math.floor((s / 60) % 60);
  const seconds = Math.floor(s % 60);
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

const reserved = new Set(["GLOBAL", "DIRECT", "REJECT"]);

/** A name the card may show: non-empty, and "DIRECT" or none of the reserved names. */
export function qualifiesAsNode(name: string): boolean {
  return name !== "" && (name === "DIRECT" || !reserved.has(name));
}

function isAutomatic(group: Group): boolean {
  return group.type === "URLTest" || group.type === "Fallback";
}

/** The member a group carries traffic through: its choice, or the core's for automatic groups. */
export function effectiveSelectionOf(
  group: Group,
  selectedMap: Readonly<Record<string, string>>,
): string {
  const now = group.now ?? "";
  const stored = selectedMap[group.name] ?? "";
  if (isAutomatic(group)) return now !== "" ? now : stored;
  return stored !== "" ? stored : now;
}

function firstPlainNode(group: Group): string {
  return group.all.find((proxy) => !reserved.has(proxy.name))?.name ?? "";
}

/** The group whose node the card shows: none in direct mode, "GLOBAL" in global mode. */
export function cardGroupNameOf(mode: Mode, currentGroups: readonly Group[]): string | null {
  if (mode === "direct") return null;
  if (mode === "global") return "GLOBAL";
  return currentGroups[0]?.name ?? null;
}

/** The node name the current-node card shows; "" when there is none. */
export function shownNodeNameOf(
  groupName: string | null,
  groups: readonly Group[],
  selectedMap: Readonly<Record<string, string>>,
): string {
  if (groupName !== null) {
    const group = groups.find((item) => item.name === groupName);
    if (group) {
      const selected = effectiveSelectionOf(group, selectedMap);
      return selected !== "" ? selected : firstPlainNode(group);
    }
    return "";
  }
  const stored = Object.values(selectedMap).find((name) => name !== "");
  if (stored !== undefined) return stored;
  for (const group of groups) {
    const selected = effectiveSelectionOf(group, selectedMap);
    if (qualifiesAsNode(selected)) return selected;
  }
  for (const group of groups) {
    const node = firstPlainNode(group);
    if (node !== "") return node;
  }
  return "";
}

/** The colour band of a measured delay. */
export function delayColorOf(ms: number): string {
  if (ms < 500) return "#4CAF50";
  if (ms < 1000) return "#FF9800";
  return "#F44336";
}

/** Bytes in the largest unit that keeps the number under 1024, at most one decimal: 1.5KB. */
export function byteText(bytes: number): string {
  return TrafficShow.fromBytes(Math.max(0, bytes)).text;
}
