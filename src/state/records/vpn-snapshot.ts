import { DataRecord, recordSchema } from "../../foundation/record";
import { ServiceStartStatus } from "./service-start";
import { VpnPhase } from "./vpn-phase";

export interface VpnSnapshotFields {
  phase: VpnPhase;
  startMs: number;
  startStatus: ServiceStartStatus | null;
  startError: string | null;
}

/** What the VPN service reports of itself. */
export class VpnSnapshot extends DataRecord<VpnSnapshotFields> {
  static readonly schema = recordSchema<VpnSnapshotFields>("VpnSnapshot", {
    phase: VpnPhase,
    startMs: "value",
    startStatus: ServiceStartStatus,
    startError: "value",
  });
  declare readonly phase: VpnPhase;
  declare readonly startMs: number;
  declare readonly startStatus: ServiceStartStatus | null;
  declare readonly startError: string | null;
  constructor(fields: VpnSnapshotFields) {
    super(fields, VpnSnapshot.schema);
  }
}
