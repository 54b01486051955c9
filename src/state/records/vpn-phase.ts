import { defineEnumeration } from "../../foundation/record";

/** The VPN service's phase; the wire number is the position. */
export const VpnPhase = defineEnumeration(
  "VpnPhase",
  ["stopped", "starting", "running", "stopping"] as const,
  { stopped: 0, starting: 1, running: 2, stopping: 3 },
);
export type VpnPhase = (typeof VpnPhase.values)[number];
