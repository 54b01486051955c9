import type { CoreStatus } from "../../state/core-enums";
import type { VpnPhase } from "../../state/records/vpn-phase";
import type { RuntimeAppState } from "../../state/runtime-app-state";

/** What the health probe and the recovery read of the state at one moment. */
export interface CoreStatusSnapshot {
  readonly coreStatus: CoreStatus;
  readonly vpnPhase: VpnPhase;
  readonly isInit: boolean;
  readonly isUserDisconnected: boolean;
  readonly coreSetupInProgress: boolean;
}

export function takeSnapshot(
  state: RuntimeAppState,
  coreSetupInProgress: boolean,
): CoreStatusSnapshot {
  const s = state.state;
  return Object.freeze({
    coreStatus: s.coreStatus,
    vpnPhase: s.vpnPhase,
    isInit: s.isInit,
    isUserDisconnected: s.isUserDisconnected,
    coreSetupInProgress,
  });
}

/** A core the application believes connected, that nobody is setting up or has switched off. */
export function isEligible(snapshot: CoreStatusSnapshot): boolean {
  return (
    snapshot.coreStatus === "connected" &&
    !snapshot.isUserDisconnected &&
    snapshot.isInit &&
    !snapshot.coreSetupInProgress
  );
}

// Stryker disable next-line BlockStatement: the snapshot's text goes into log lines only
export function printSnapshot(snapshot: CoreStatusSnapshot): string {
  // Stryker disable StringLiteral: the snapshot's text goes into log lines only
  return (
    `{"coreStatus": ${snapshot.coreStatus}, "vpnPhase": ${snapshot.vpnPhase}, ` +
    `"isInit": ${snapshot.isInit}, "isUserDisconnected": ${snapshot.isUserDisconnected}, ` +
    `"coreSetupInProgress": ${snapshot.coreSetupInProgress}}`
  );
  // Stryker restore StringLiteral
}
