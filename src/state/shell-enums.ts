/*
 * Declares name sets for the interface, each as a runtime enumeration and a type of the same name.
 * The type is taken from the values list, so adding a name in one place changes both.
 */
import { defineEnumeration } from "../foundation/record";

export const NavigationItemMode = defineEnumeration("NavigationItemMode", [
  "mobile",
  "desktop",
] as const);
/**
 * The "as const" on the list keeps its literals; without it this union would widen to plain
 * string.
 */
export type NavigationItemMode = (typeof NavigationItemMode.values)[number];

/**
 * These names are what the stored widget list holds. Renaming one makes an old list unreadable,
 * and the whole list then falls back to its default.
 */
export const DashboardWidget = defineEnumeration("DashboardWidget", [
  "networkSpeed",
  "outboundModeV2",
  "outboundMode",
  "trafficUsage",
  "tunButton",
  "vpnButton",
  "systemProxyButton",
  "intranetIp",
  "memoryInfo",
] as const);
export type DashboardWidget = (typeof DashboardWidget.values)[number];

export const PageLabel = defineEnumeration("PageLabel", [
  "dashboard",
  "proxies",
  "connections",
  "logs",
  "me",
] as const);
export type PageLabel = (typeof PageLabel.values)[number];

export const ViewMode = defineEnumeration("ViewMode", ["mobile", "laptop", "desktop"] as const);
export type ViewMode = (typeof ViewMode.values)[number];

export const ChipType = defineEnumeration("ChipType", ["action", "delete"] as const);
export type ChipType = (typeof ChipType.values)[number];

export const CommonCardType = defineEnumeration("CommonCardType", ["plain", "filled"] as const);
export type CommonCardType = (typeof CommonCardType.values)[number];

export const DialogActionRole = defineEnumeration("DialogActionRole", [
  "primary",
  "secondary",
  "cancel",
  "destructive",
] as const);
export type DialogActionRole = (typeof DialogActionRole.values)[number];

export const SheetType = defineEnumeration("SheetType", [
  "page",
  "bottomSheet",
  "sideSheet",
] as const);
export type SheetType = (typeof SheetType.values)[number];
