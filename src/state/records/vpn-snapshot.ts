import { defineRecord, type FieldsOf, field } from "../../foundation/record";
import { ServiceStartStatus } from "./service-start";
import { VpnPhase } from "./vpn-phase";

const vpnSnapshotFields = {
  phase: field.given<VpnPhase>(VpnPhase),
  startMs: field.given<number>(),
  startStatus: field.given<ServiceStartStatus | null>(ServiceStartStatus),
  startError: field.given<string | null>(),
};

export type VpnSnapshotFields = FieldsOf<typeof vpnSnapshotFields>;

/** What the VPN service reports of itself. */
export class VpnSnapshot extends defineRecord("VpnSnapshot", vpnSnapshotFields) {}
