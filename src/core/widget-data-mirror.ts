/*
 * Copies the VPN run state and the sign-in state into preferences, then asks the platform over a
 * channel to reload the widget. Both handlers fetch the store afresh on each report and give up
 * quietly when it is null. The reload comes after the writes have finished, so the widget finds
 * the new values.
 */
import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import type { PlatformChannels } from "../platform/platform-channels";
import { VpnPhase } from "../state/records/vpn-phase";
import { ChannelName } from "./channel-names";

/** The part of the preferences store the mirror writes. */
export interface WidgetPreferences {
  setInt(key: string, value: number): Promise<unknown>;
  setBool(key: string, value: boolean): Promise<unknown>;
}

export const WidgetPreferenceKey = {
  vpnPhase: "pelam_vpn_phase",
  vpnStartMs: "pelam_vpn_start_ms",
  isLoggedIn: "pelam_is_logged_in",
  tokenExpiresAt: "pelam_token_expires_at",
} as const;

export interface MirroredRunState {
  readonly vpnPhase: VpnPhase;
  readonly startMs: number | null | undefined;
}

export interface MirroredAuthState {
  readonly appToken: string | null | undefined;
  readonly expiresAt: number;
}

/**
 * Keeps the home-screen widget's preferences current (foreground application only). The run
 * state is written, and the widget reloaded, only when the phase or the start time changed.
 */
export class WidgetDataMirror {
  /**
   * Undefined until a report has reached the store, so the first one differs from it and is
   * written even when its start time is 0.
   */
  private lastPhase: VpnPhase | undefined;
  private lastStartMs: number | undefined;

  constructor(
    /** Null while the preferences store is not available: nothing is written. */
    private readonly preferences: () => WidgetPreferences | null,
    private readonly channels: PlatformChannels,
  ) {}

  async onRunState(state: MirroredRunState): Promise<void> {
    const startMs = state.startMs ?? 0;
    if (state.vpnPhase === this.lastPhase && startMs === this.lastStartMs) return;
    const preferences = this.preferences();
    if (!preferences) return;
    // Remembered only once a store was found, so a state reported without one is written when it
    // is reported again. Setting both fields before the first await also lets an identical report
    // that arrives during the writes return early.
    this.lastPhase = state.vpnPhase;
    this.lastStartMs = startMs;
    await Promise.all([
      preferences.setInt(WidgetPreferenceKey.vpnPhase, VpnPhase.toWire(state.vpnPhase) as number),
      preferences.setInt(WidgetPreferenceKey.vpnStartMs, startMs),
    ]);
    await this.reloadWidgets();
  }

  async onAuthState(state: MirroredAuthState | null): Promise<void> {
    const preferences = this.preferences();
    if (!preferences) return;
    // A null state yields undefined through the optional chaining, so it counts as signed out,
    // just like a null token.
    const signedIn = state?.appToken !== null && state?.appToken !== undefined;
    await preferences.setBool(WidgetPreferenceKey.isLoggedIn, signedIn);
    await preferences.setInt(
      WidgetPreferenceKey.tokenExpiresAt,
      signedIn ? (state?.expiresAt ?? 0) : 0,
    );
    await this.reloadWidgets();
  }

  private async reloadWidgets(): Promise<void> {
    try {
      await this.channels.invokeMethod(ChannelName.widget, "reloadWidgets");
    } catch (error) {
      // The failure ends here as a warning, so a platform without a handler does not reject the
      // caller's promise.
      logWarning(LogTag.WidgetDataMirror, `reloadWidgets failed: ${String(error)}`, error);
    }
  }
}
