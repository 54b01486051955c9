import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { AppMessages } from "../l10n";
import type { ConnectivityType } from "../platform/connectivity";
import type { ConfigRunQueue } from "../state/config-run-queue";
import type { VpnStartResult } from "../state/core-enums";
import type { KeyedDebouncer } from "../state/keyed-debouncer";
import { decodeTrafficAnswer, sampleChangesNothing, Traffic } from "../state/records/traffic";
import type { VpnPhase } from "../state/records/vpn-phase";
import { VpnSnapshot } from "../state/records/vpn-snapshot";
import { requestConfigApply } from "../state/request-config-apply";
import type { RuntimeAppState } from "../state/runtime-app-state";
import { type CoreExecutor, CoreOperationPreemptedError } from "./core-executor";
import type { CoreLifecycle } from "./core-lifecycle";
import {
  getTotalTraffic,
  getTraffic,
  resetConnections,
  resetTraffic,
  stopListener,
} from "./core-operations";
import type { CoreClient } from "./core-transport";
import type { LifecycleHealth } from "./lifecycle-health";
import type { ServiceChannel } from "./service-channel";
import { withinTime } from "./timed";
import type { UpdateTaskScheduler } from "./update-task-scheduler";
import type { UiContext, UserMessenger } from "./user-messenger";
import { VpnIntents } from "./vpn-intents";
import type { VpnServiceLifecycle } from "./vpn-service-lifecycle";

export const APP_INIT_WAIT_MS = 8_000;
export const SNAPSHOT_FETCH_TIMEOUT_MS = 8_000;
export const LOCAL_IP_DELAY_MS = 300;
export const TOGGLE_DEBOUNCE_MS = 300;

export interface VpnControllerOptions {
  readonly state: RuntimeAppState;
  readonly client: CoreClient;
  readonly channel: ServiceChannel | null;
  readonly executor: CoreExecutor;
  readonly lifecycle: CoreLifecycle;
  readonly service: VpnServiceLifecycle;
  readonly configRuns: ConfigRunQueue;
  readonly debouncer: KeyedDebouncer;
  readonly updateTasks: UpdateTaskScheduler;
  readonly messenger: UserMessenger;
  readonly health: () => LifecycleHealth;
  readonly isSignedIn: () => boolean;
  /** The address that the local-address rule picks; "" when none. */
  readonly detectLocalAddress: () => Promise<string>;
  /** The network-conflict environment check before a start; drops earlier notices. */
  readonly checkStartEnvironment?: () => void;
  /** A stop the user asked for: a health probe under way must not report it as a loss. */
  readonly onIntentionalStop?: () => void;
  readonly appInitWaitMs?: number;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

const failedStartStatuses = new Set([
  "cancelled",
  "failed",
  "permissionDenied",
  "alwaysOnVpnBlocked",
]);

/** Turns run and stop requests into core and platform steps, and keeps the VPN phase in line. */
export class VpnController {
  readonly intents = new VpnIntents();
  private readonly messages = new AppMessages();

  constructor(private readonly options: VpnControllerOptions) {}

  private get state(): RuntimeAppState {
    return this.options.state;
  }

  /** The dashboard's toggle: debounced under `toggleCore`. */
  toggle(run: boolean, context?: UiContext): void {
    this.options.debouncer.run("toggleCore", () => this.setRunning(run, context), {
      windowMs: TOGGLE_DEBOUNCE_MS,
    });
  }

  setRunning(run: boolean, context?: UiContext): Promise<void> {
    return run ? this.start(true, context) : this.stop();
  }

  async start(applyConfigAfterStart: boolean, context?: UiContext): Promise<void> {
    const { state } = this;
    logInfo(
      LogTag.RUN_STATE,
      `start requested applyConfigAfterStart=${applyConfigAfterStart} phase=${state.state.vpnPhase} coreStatus=${state.state.coreStatus}`,
    );
    if (!(await this.waitForAppInit())) {
      logWarning(LogTag.RUN_STATE, "Start blocked: app init not ready");
      if (!state.state.isService && context?.mounted) this.show(this.messages.checking);
      return;
    }
    await this.refreshPlatformState(true);
    if (state.state.vpnPhase !== "stopped") return;
    if (!this.options.isSignedIn()) {
      logWarning(LogTag.RUN_STATE, "Start blocked: user not logged in");
      return;
    }
    this.options.checkStartEnvironment?.();

    const e = this.intents.beginStart();
    let result: VpnStartResult | null;
    try {
      result = await this.options.executor.run("vpn-start", () => this.startBody(e));
    } catch (error) {
      if (!CoreOperationPreemptedError.is(error)) throw error;
      result = null;
    }
    if (this.intents.counter !== e) return;
    if (result === null) {
      this.intents.clearPendingStart();
      state.setVpnPhase("stopped");
      return;
    }
    this.intents.clearPendingStart();
    const showsUi = !state.state.isService && (context?.mounted ?? false);
    switch (result) {
      case "permissionDenied":
        if (showsUi) {
          this.show(
            `${this.messages.vpnPermissionDenied}: ${this.messages.vpnPermissionDeniedHint}`,
          );
        }
        break;
      case "alwaysOnVpnBlocked":
        if (showsUi) this.show(this.messages.vpnAlwaysOnBlockedHint);
        break;
      case "success":
        this.scheduleUpdateTasks();
        if (applyConfigAfterStart) {
          this.options.debouncer.run("applyConfig", () =>
            requestConfigApply(this.options.configRuns),
          );
        }
        break;
      case "error":
        break;
    }
  }

  private async startBody(e: number): Promise<VpnStartResult | null> {
    try {
      if (!(await this.options.lifecycle.prepareCore())) return null;
      if (!(await requestConfigApply(this.options.configRuns, { silence: true }))) {
        logWarning(LogTag.RUN_STATE, "Start blocked: current core config is not ready");
        return null;
      }
      if (!this.options.isSignedIn()) {
        logWarning(LogTag.RUN_STATE, "Start blocked: user logged out while preparing core config");
        return null;
      }
      return await this.intents.withLock(async () =>
        this.intents.counter === e ? this.options.service.handleStart() : null,
      );
    } catch (error) {
      logError(LogTag.RUN_STATE, `handleStart threw: ${String(error)}`, error);
      this.intents.clearPendingStart();
      this.state.setVpnPhase("stopped");
      throw error;
    }
  }

  async stop(): Promise<void> {
    // A snapshot that still carries an earlier attempt's failed start status clears the pending
    // mark without ending the start under way; the stop must still cancel that start.
    const pendingBefore = this.intents.pendingStart;
    await this.refreshPlatformState(false);
    const phase = this.state.state.vpnPhase;
    if (phase === "stopping") return;
    if (phase === "stopped") {
      if (this.intents.cancelPendingStart() || this.intents.cancelStart(pendingBefore)) {
        logInfo(LogTag.RUN_STATE, "Cancelled start before platform VPN launch");
      }
      return;
    }
    this.cancelUpdateTasks();
    this.options.onIntentionalStop?.();
    const a = this.intents.beginStop();
    try {
      await this.intents.withLock(() => this.options.service.handleStop());
    } catch (error) {
      // The stop did not happen: drop its intent and take the phase the platform reports now,
      // rather than leave it hanging at "stopping".
      if (this.intents.pendingStop === a) this.intents.clearPendingStop();
      await this.refreshPlatformState(true);
      throw error;
    }
    if (this.intents.counter === a) {
      this.intents.clearPendingStop();
      this.resetTraffic();
    }
  }

  /** Waits for the start-up to finish, at most 8 s; false when it did not. */
  private waitForAppInit(): Promise<boolean> {
    if (this.state.state.isInit) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (value: boolean) => {
        clearTimeout(timer);
        unsubscribe();
        resolve(value);
      };
      const timer = setTimeout(() => done(false), this.options.appInitWaitMs ?? APP_INIT_WAIT_MS);
      const unsubscribe = this.state.subscribe(() => {
        if (this.state.state.isInit) done(true);
      });
    });
  }

  private show(text: string): void {
    try {
      this.options.messenger.show(text);
    } catch (error) {
      logWarning(LogTag.RUN_STATE, `showing a message failed: ${String(error)}`);
    }
  }

  // ---- snapshots and the phase ----

  async fetchSnapshot(): Promise<VpnSnapshot | null> {
    const channel = this.options.channel;
    if (!channel) return null;
    try {
      const snapshot = await withinTime(channel.getVpnSnapshot(), SNAPSHOT_FETCH_TIMEOUT_MS);
      if (snapshot) return snapshot;
      const startMs = await withinTime(channel.getStartMs(), SNAPSHOT_FETCH_TIMEOUT_MS);
      if (startMs === null) return null;
      return new VpnSnapshot({
        phase: startMs !== 0 ? "running" : "stopped",
        startMs,
        startStatus: null,
        startError: null,
      });
    } catch (error) {
      logError(LogTag.RUN_STATE, `fetch snapshot failed: ${String(error)}`, error);
      return null;
    }
  }

  async syncFromPlatform(
    resetTrafficWhenStopped: boolean,
    options: { stopWorkWhenStopped?: boolean } = {},
  ): Promise<VpnPhase | null> {
    const snapshot = await this.fetchSnapshot();
    if (!snapshot) return null;
    const { state, intents } = this;
    let phase: VpnPhase;
    if (snapshot.startStatus !== null && failedStartStatuses.has(snapshot.startStatus)) {
      logWarning(
        LogTag.RUN_STATE,
        `Platform VPN start finished without running: status=${snapshot.startStatus} error=${snapshot.startError ?? ""}`,
      );
      intents.clearPendingStart();
      state.setVpnPhase("stopped");
      state.setStartMs(null);
      phase = "stopped";
    } else {
      const current = state.state.startMs ?? null;
      phase = snapshot.phase;
      let startMs: number | null = snapshot.startMs === 0 ? null : snapshot.startMs;
      if (intents.pendingStart !== null) {
        if (phase === "running") intents.clearPendingStart();
        else if (phase === "stopped") {
          phase = "starting";
          startMs = startMs ?? current;
        }
      }
      if (intents.pendingStop !== null) {
        if (phase === "stopped") intents.clearPendingStop();
        else {
          phase = "stopping";
          startMs = startMs ?? current;
        }
      }
      state.setVpnPhase(phase);
      state.setStartMs(startMs);
    }
    if (phase === "stopped") {
      if (options.stopWorkWhenStopped) {
        this.cancelUpdateTasks();
        if (state.state.coreStatus === "connected") await this.stopListenerQuietly();
      }
      if (resetTrafficWhenStopped) this.resetTraffic();
    }
    return phase;
  }

  async refreshPlatformState(
    applyPhase: boolean,
    options: { resetTrafficWhenStopped?: boolean } = {},
  ): Promise<void> {
    const phase =
      (await this.syncFromPlatform(options.resetTrafficWhenStopped ?? false)) ??
      this.state.state.vpnPhase;
    if (applyPhase) await this.applyPhase(phase);
  }

  async applyPhase(phase: VpnPhase): Promise<void> {
    if (phase === "stopped") {
      this.cancelUpdateTasks();
      if (this.state.state.coreStatus === "connected") await this.stopListenerQuietly();
    } else {
      this.scheduleUpdateTasks();
    }
  }

  private async stopListenerQuietly(): Promise<void> {
    try {
      await stopListener(this.options.client);
    } catch (error) {
      logWarning(LogTag.RUN_STATE, `stopListener failed: ${String(error)}`);
    }
  }

  // ---- update tasks and traffic ----

  scheduleUpdateTasks(): void {
    if (!this.options.health().enabled) {
      logWarning(LogTag.RUN_STATE, "Skip scheduling update tasks (disabled by health)");
      return;
    }
    this.options.updateTasks.schedule([
      () => this.syncFromPlatform(false, { stopWorkWhenStopped: true }),
      () => this.refreshTraffic(),
    ]);
  }

  cancelUpdateTasks(): void {
    // The controller keeps no pending network state of its own, so there is nothing else to clear.
    this.options.updateTasks.cancel();
  }

  /**
   * The traffic since the last poll becomes a sample (zero when the core gave none or no JSON);
   * the totals replace the old ones only when they read.
   */
  async refreshTraffic(): Promise<void> {
    const sample =
      decodeTrafficAnswer("getTraffic", await getTraffic(this.options.client)) ?? new Traffic();
    // An idle link sends zeros: a full list of equal samples stays as it is, unpublished.
    if (!sampleChangesNothing(this.state.state.traffics, sample)) this.state.addTraffic(sample);
    const total = decodeTrafficAnswer(
      "getTotalTraffic",
      await getTotalTraffic(this.options.client),
    );
    if (total) this.state.setTotalTraffic(total);
  }

  resetTraffic(): void {
    void resetTraffic(this.options.client);
    this.state.clearTraffics();
    this.state.setTotalTraffic(new Traffic({ up: 0, down: 0 }));
  }

  // ---- connectivity, resume, recovery ----

  async onConnectivityChange(types: readonly ConnectivityType[]): Promise<void> {
    if (!types.includes("vpn")) {
      void resetConnections(this.options.client).catch((error: unknown) =>
        logWarning(LogTag.CONNECTIVITY, `network change notice failed: ${String(error)}`),
      );
    }
    this.state.setLocalIp(null);
    await new Promise((resolve) => setTimeout(resolve, LOCAL_IP_DELAY_MS));
    let address = "";
    try {
      address = await this.options.detectLocalAddress();
    } catch (error) {
      logWarning(LogTag.CONNECTIVITY, `local address detection failed: ${String(error)}`);
    }
    this.state.setLocalIp(address);
  }

  async onAppResumed(): Promise<void> {
    await this.refreshPlatformState(true);
    const { state } = this;
    if (state.state.coreStatus !== "disconnected") return;
    const vpnWasActive = state.state.vpnPhase !== "stopped";
    logInfo(
      LogTag.RUN_STATE,
      `onAppResumed: core disconnected, vpnWasActive=${vpnWasActive}, attempting silent reconnect...`,
    );
    if (vpnWasActive) state.setVpnPhase("starting");
    const outcome = await this.options.lifecycle.reconnect();
    if (outcome === "failed") {
      logWarning(LogTag.RUN_STATE, "onAppResumed: silent reconnect failed");
      if (vpnWasActive) this.markStopped();
      return;
    }
    let applied: boolean;
    try {
      applied = await requestConfigApply(this.options.configRuns, {
        silence: true,
        keepPorts: vpnWasActive,
      });
    } catch (error) {
      logWarning(
        LogTag.RUN_STATE,
        `onAppResumed: applyConfig after reconnect threw: ${String(error)}\n${stackOf(error) ?? ""}`,
        error,
      );
      applied = false;
    }
    if (applied) {
      const phase = state.state.vpnPhase;
      if (vpnWasActive && (phase === "stopped" || phase === "stopping")) {
        logInfo(
          LogTag.RUN_STATE,
          "onAppResumed: vpn stopped concurrently during reconnect; honoring user stop",
        );
        return;
      }
      if (vpnWasActive) state.setVpnPhase("running");
      return;
    }
    logWarning(
      LogTag.RUN_STATE,
      "onAppResumed: applyConfig after reconnect failed; not restoring VPN",
    );
    if (vpnWasActive) this.markStopped();
  }

  private markStopped(): void {
    this.state.setVpnPhase("stopped");
    this.state.setStartMs(null);
  }

  async restoreAfterCoreReconnect(serviceFlag: boolean, stillWanted: boolean): Promise<boolean> {
    if (!stillWanted) return true;
    const e = this.intents.beginStart();
    let result: VpnStartResult;
    try {
      result = await this.intents.withLock(() =>
        this.options.service.handleStart({ isService: serviceFlag }),
      );
    } catch (error) {
      logWarning(
        LogTag.RUN_STATE,
        `Recover VPN after core reconnect failed: ${String(error)}`,
        error,
      );
      if (this.intents.pendingStart === e) this.intents.clearPendingStart();
      this.state.setVpnPhase("stopped");
      return false;
    }
    if (this.intents.counter !== e) {
      logInfo(
        LogTag.RUN_STATE,
        "Recover VPN after core reconnect was superseded by a newer VPN operation",
      );
      return true;
    }
    this.intents.clearPendingStart();
    if (result !== "success") return false;
    this.scheduleUpdateTasks();
    return true;
  }

  resetForCoreLoss(): void {
    this.cancelUpdateTasks();
    this.intents.reset();
    this.state.setVpnPhase("stopped");
  }

  /** Cancels the timers of this controller (the container's end). */
  dispose(): void {
    this.cancelUpdateTasks();
  }
}
