/*
 * Declares name sets for the state layer, each usable as a runtime value and as a union type
 * derived from it.
 */
import { defineEnumeration } from "../foundation/record";

/**
 * The name itself is stored, so renaming "bypassPrivate" would make saved settings read as
 * "config".
 */
export const RouteMode = defineEnumeration("RouteMode", ["bypassPrivate", "config"] as const);
export type RouteMode = (typeof RouteMode.values)[number];

export const AccessControlMode = defineEnumeration("AccessControlMode", [
  "acceptSelected",
  "rejectSelected",
] as const);
export type AccessControlMode = (typeof AccessControlMode.values)[number];

/** Keys of the shared keyed debouncer. */
export const FunctionTag = defineEnumeration("FunctionTag", [
  "applyConfig",
  "changeProxy",
  "renderPause",
  "toggleCore",
  "updateDelay",
  "updateGroups",
  "updateRuntimeConfig",
  "vpnTip",
] as const);
export type FunctionTag = (typeof FunctionTag.values)[number];
