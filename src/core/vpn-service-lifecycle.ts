import { formatDuration } from "../foundation/format-duration";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { ChannelError } from "../platform/platform-channels";
import type { VpnStartResult } from "../state/core-enums";
import type { ServiceStartResult, ServiceStartStatus } from "../state/records/service-start";
import type { VpnSnapshot } from "../state/records/vpn-snapshot";
import type { RuntimeAppState } from "../state/runtime-app-state";
import { startListener, stopListener } from "./core-operations";
import type { CoreClient } from "./core-transport";
import type { ServiceChannel } from "./service-channel";
import { withinTime } from "./timed";

export const START_TIMEOUT_MS = 8_000;
export const START_POLL_INTERVAL_MS = 250;
export const SNAPSHOT_TIMEOUT_MS = 8_000;

/** The start result a failed start status stands for; null for the others. */
export function mapStartStatus(status: ServiceStartStatus | null): VpnStartResult | null {
  switch (status) {
    case "permissionDenied":
      return "permissionDenied";
    case "alwaysOnVpnBlocked":
      return "alwaysOnVpnBlocked";
    case "cancelled":
    case "failed":
      return "error";
    default:
      return null;
  }
}

function abortReason(status: ServiceStartStatus | null, fallback: string): string {
  switch (status) {
    case "cancelled":
      return "VPN start was cancelled";
    case "failed":
      return "platform service start failed";
    case "permissionDenied":
      return "VPN permission denied";
    case "alwaysOnVpnBlocked":
      return "another always-on VPN blocked platform start";
    default:
      return fallback;
  }
}

export interface VpnServiceLifecycleOptions {
  readonly state: RuntimeAppState;
  readonly client: CoreClient;
  /** Null where no service channel is bound. */
  readonly channel: ServiceChannel | null;
  /** Whether the platform has a service side at all: then a missing channel is an error. */
  readonly hasServiceSide: boolean;
  readonly lifecycleEnabled: boolean;
  readonly startTimeoutMs?: number;
  readonly pollIntervalMs?: number;
  readonly now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The platform steps of a VPN start and stop. */
export class VpnServiceLifecycle {
  readonly startTimeoutMs: number;
  readonly pollIntervalMs: number;
  private readonly now: () => number;

  constructor(private readonly options: VpnServiceLifecycleOptions) {
    this.startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? START_POLL_INTERVAL_MS;
    this.now = options.now ?? (() => Date.now());
  }

  private get state(): RuntimeAppState {
    return this.options.state;
  }

  /** `isService` overrides the container's flag (a restore on behalf of the service). */
  async handleStart(options: { isService?: boolean } = {}): Promise<VpnStartResult> {
    if (!this.options.lifecycleEnabled) {
      logWarning(LogTag.VPN, "Skip handleStart: lifecycle disabled by health check");
      return "error";
    }
    const isService = options.isService ?? this.state.state.isService;
    logInfo(LogTag.VPN, `handleStart requested | service=${isService}`);
    if (isService) logInfo(LogTag.VPN, "Service mode start requested; UI prompts will be skipped");
    this.state.setVpnPhase("starting");
    const startAt = this.state.state.startMs ?? this.now();
    try {
      const listening = await startListener(this.options.client);
      logInfo(LogTag.VPN, `startListener result=${listening}`);
      if (!listening) {
        logWarning(LogTag.VPN, "Aborting start: startListener reported failure");
        await this.failureTail();
        return "error";
      }
      const channel = this.options.channel;
      logInfo(LogTag.VPN, `platform service start begin phase=${this.state.state.vpnPhase}`);
      const began = this.now();
      if (!channel && this.options.hasServiceSide) {
        logWarning(LogTag.VPN, "Aborting start: no service channel is bound");
        await this.failureTail();
        return "error";
      }
      const result: ServiceStartResult | null = channel ? await channel.start() : null;
      logInfo(
        LogTag.VPN,
        `platform service start result=${result === null ? "null" : result.toString()} elapsed=${formatDuration(this.now() - began)}`,
      );
      const status = result?.status ?? null;
      const mapped = mapStartStatus(status);
      if (mapped) {
        logWarning(
          LogTag.VPN,
          `Aborting start: ${abortReason(status, "platform service start failed")} status=${status} message=${result?.message ?? ""}`,
        );
        await this.failureTail();
        return mapped;
      }
      if (status === "stopped") {
        logWarning(LogTag.VPN, "Aborting start: platform service start reported failure");
        await this.failureTail();
        return "error";
      }
      if (status === null || status === "started") {
        this.state.setStartMs(startAt);
        this.state.setVpnPhase("running");
        return "success";
      }
      logInfo(LogTag.VPN, "Platform service accepted start request; waiting for snapshot");
      if (!channel) {
        // Only a channel answers "accepted"; kept for the type checker.
        await this.failureTail();
        return "error";
      }
      return await this.pollUntilRunning(channel, startAt, began);
    } catch (error) {
      if (ChannelError.is(error, "SAVE_ERROR") && error.message.includes("permission denied")) {
        await this.failureTail();
        return "permissionDenied";
      }
      await this.failureTail();
      throw error;
    }
  }

  private async pollUntilRunning(
    channel: ServiceChannel,
    startAt: number,
    began: number,
  ): Promise<VpnStartResult> {
    const deadline = this.now() + this.startTimeoutMs;
    let polls = 0;
    while (this.now() < deadline) {
      let snapshot: VpnSnapshot | null = null;
      try {
        snapshot = await withinTime(channel.getVpnSnapshot(), SNAPSHOT_TIMEOUT_MS);
      } catch (error) {
        logWarning(LogTag.VPN, `Android start snapshot failed: ${String(error)}`);
      }
      polls++;
      if (snapshot) {
        if (
          snapshot.phase === "running" &&
          (snapshot.startMs > 0 || snapshot.startStatus === "started")
        ) {
          this.state.setStartMs(snapshot.startMs > 0 ? snapshot.startMs : startAt);
          this.state.setVpnPhase("running");
          logInfo(
            LogTag.VPN,
            `Android platform service reached running after ${formatDuration(this.now() - began)} polls=${polls}`,
          );
          return "success";
        }
        const mapped = mapStartStatus(snapshot.startStatus);
        if (mapped || snapshot.phase === "stopped") {
          const reason = abortReason(
            mapped ? snapshot.startStatus : null,
            "Android platform service finished without running",
          );
          logWarning(
            LogTag.VPN,
            `Aborting start: ${reason} status=${snapshot.startStatus} phase=${snapshot.phase} error=${snapshot.startError ?? ""}`,
          );
          await this.failureTail();
          return mapped ?? "error";
        }
      }
      await sleep(this.pollIntervalMs);
    }
    logWarning(
      LogTag.VPN,
      `Aborting start: Android platform service did not reach running within ${formatDuration(this.startTimeoutMs)}`,
    );
    try {
      await channel.stop();
    } catch (error) {
      logWarning(LogTag.VPN, `platform service stop after the start wait failed: ${String(error)}`);
    }
    await this.failureTail();
    return "error";
  }

  /** Every failed start ends with the listener stopped, no start time and phase stopped. */
  private async failureTail(): Promise<void> {
    try {
      await stopListener(this.options.client);
    } catch (error) {
      logWarning(LogTag.VPN, `stopListener failed after a failed start: ${String(error)}`);
    }
    this.state.setStartMs(null);
    this.state.setVpnPhase("stopped");
  }

  async handleStop(): Promise<void> {
    if (!this.options.lifecycleEnabled) {
      logWarning(LogTag.VPN, "Skip handleStop: lifecycle disabled by health check");
      return;
    }
    const isService = this.state.state.isService;
    logInfo(LogTag.VPN, `handleStop requested | service=${isService}`);
    if (isService) logInfo(LogTag.VPN, "Service mode stop requested; UI prompts will be skipped");
    this.state.setVpnPhase("stopping");
    this.state.setStartMs(null);
    try {
      await stopListener(this.options.client);
    } catch (error) {
      logWarning(LogTag.VPN, `stopListener failed during stop: ${String(error)}`);
    }
    const channel = this.options.channel;
    const stopped = channel ? await channel.stop() : null;
    logInfo(LogTag.VPN, `platform service stop result=${stopped}`);
    this.state.setVpnPhase("stopped");
  }
}
