import { DataRecord, defineEnumeration, recordSchema } from "../../foundation/record";

/** Start status codes of the VPN service on the wire; the simulated Android side answers with them. */
export const serviceStartCodes = {
  started: 1,
  stopped: 2,
  cancelled: 3,
  failed: 4,
  accepted: 5,
  permissionDenied: 6,
  alwaysOnVpnBlocked: 7,
} as const;

export const ServiceStartStatus = defineEnumeration(
  "ServiceStartStatus",
  [
    "accepted",
    "started",
    "stopped",
    "cancelled",
    "failed",
    "permissionDenied",
    "alwaysOnVpnBlocked",
  ] as const,
  serviceStartCodes,
);
export type ServiceStartStatus = (typeof ServiceStartStatus.values)[number];

const failures: ReadonlySet<ServiceStartStatus> = new Set<ServiceStartStatus>([
  "cancelled",
  "failed",
  "permissionDenied",
  "alwaysOnVpnBlocked",
]);

export interface ServiceStartResultFields {
  status: ServiceStartStatus;
  startMs: number;
  message: string;
}

export class ServiceStartResult extends DataRecord<ServiceStartResultFields> {
  static readonly schema = recordSchema<ServiceStartResultFields>("ServiceStartResult", {
    status: ServiceStartStatus,
    startMs: "value",
    message: "value",
  });
  declare readonly status: ServiceStartStatus;
  declare readonly startMs: number;
  declare readonly message: string;
  constructor(fields: ServiceStartResultFields) {
    super(fields, ServiceStartResult.schema);
  }

  get isFailure(): boolean {
    return failures.has(this.status);
  }
}
