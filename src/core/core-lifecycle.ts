import { errorText } from "../foundation/error-text";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { AppMessages } from "../l10n";
import type { SilentReconnectOutcome } from "../state/core-enums";
import type { RuntimeAppState } from "../state/runtime-app-state";
import type { CoreController } from "./core-controller";
import type { CoreExecutor } from "./core-executor";
import type { CoreInitFailure } from "./core-init-result";
import type { CoreSetupProgress } from "./core-setup-progress";

/** Administrator rights for a TUN start on desktop systems; Android always has what it needs. */
export interface AdminPermission {
  isElevated(): Promise<boolean>;
  hasAdminPermission(): Promise<boolean>;
  /** 0: already held, 1: granted, above 1: refused. */
  authorize(): Promise<number>;
}

/** The administrator check used before a TUN start: true at once. */
export const alwaysTrueAsync = async (): Promise<boolean> => true;

export const androidAdminPermission: AdminPermission = {
  isElevated: async () => false,
  hasAdminPermission: alwaysTrueAsync,
  authorize: async () => 0,
};

/** A page that can show the core error dialog. */
export interface CoreErrorDialogHost {
  readonly mounted: boolean;
  showCoreError(title: string, message: string): unknown;
}

export type StepOutcome<F> = { readonly ok: true } | { readonly ok: false; readonly failure: F };

export const ADMIN_REFUSED_TEXT = "macOS DNS 残留恢复失败：需要管理员权限，未完成授权";
const MIN_PRELOAD_MS = 300;

export interface CoreLifecycleOptions {
  readonly state: RuntimeAppState;
  readonly controller: CoreController;
  readonly executor: CoreExecutor;
  readonly setup: CoreSetupProgress;
  /** TUN enable flag of the configuration patch. */
  readonly tunEnabled: () => boolean;
  /**
   * The configuration a set-up of its own sends (the VPN start readies the core): the one last
   * applied, or the stored subscription's; "" when there is none.
   */
  readonly storedConfigText: () => Promise<string>;
  readonly admin?: AdminPermission;
  /** Applies the configuration once more without TUN (after refused rights). */
  readonly applyWithoutTun?: () => Promise<unknown>;
  /** Runs after a successful initialisation step, when the container holds one. */
  readonly followUp?: () => (() => Promise<unknown>) | null;
  readonly delay?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The start, initialisation and silent reconnect of the core; keeps `coreStatus` in the state. */
export class CoreLifecycle {
  private readonly messages = new AppMessages();

  constructor(private readonly options: CoreLifecycleOptions) {}

  private get state(): RuntimeAppState {
    return this.options.state;
  }

  async preload(options: { waitMinimum?: boolean } = {}): Promise<StepOutcome<string>> {
    const waitMinimum = options.waitMinimum ?? false;
    const state = this.state;
    try {
      if (!(await this.ensureAdminPermission(waitMinimum))) {
        state.setCoreStatus("disconnected");
        state.setStartupErrorMessage(ADMIN_REFUSED_TEXT);
        return { ok: false, failure: ADMIN_REFUSED_TEXT };
      }
      state.setCoreStatus("connecting");
      state.setStartupErrorMessage(null);
      const starting = this.options.controller.start();
      let error: string;
      if (waitMinimum && !state.state.isService) {
        [error] = await Promise.all([starting, (this.options.delay ?? sleep)(MIN_PRELOAD_MS)]);
      } else {
        error = await starting;
      }
      if (error !== "") {
        state.setCoreStatus("disconnected");
        state.setStartupErrorMessage(error);
        return { ok: false, failure: error };
      }
      state.setCoreStatus("connected");
      return { ok: true };
    } catch (error) {
      logError(LogTag.CORE, `Core preload failed: ${String(error)}`, error);
      const text = errorText(error);
      state.setCoreStatus("disconnected");
      state.setStartupErrorMessage(text);
      return { ok: false, failure: text };
    }
  }

  async ensureAdminPermission(force: boolean): Promise<boolean> {
    if (!force && !this.options.tunEnabled()) return true;
    const admin = this.options.admin ?? androidAdminPermission;
    const elevated = await admin.isElevated();
    if (!elevated && (await admin.hasAdminPermission())) {
      logInfo(LogTag.CORE, "Already has admin permission, skip authorization");
      return true;
    }
    if (!this.state.state.isInit) this.state.setInitPhase("requestingPermission");
    const code = await admin.authorize();
    if (code <= 1) {
      if (await admin.hasAdminPermission()) {
        logInfo(LogTag.CORE, code === 1 ? "管理员权限获取成功" : "已有管理员权限，无需授权");
        return true;
      }
      logInfo(LogTag.CORE, "授权流程结束后仍未获得管理员权限，后续配置应用会覆写为无 TUN");
    } else {
      logInfo(LogTag.CORE, "管理员权限获取失败，后续配置应用会覆写为无 TUN");
    }
    if (!force) await this.options.applyWithoutTun?.();
    return !force;
  }

  /** The start-up error text of a failed initialisation. */
  startupErrorText(failure: CoreInitFailure): string {
    const head =
      failure.kind === "geo" ? this.messages.geoInitFailed : this.messages.startupCoreStartFailed;
    return failure.message === "" ? head : `${head}\n${failure.message}`;
  }

  async initStep(
    options: { dialogHost?: CoreErrorDialogHost } = {},
  ): Promise<StepOutcome<CoreInitFailure>> {
    const { controller } = this.options;
    if (await controller.isCoreInitialised()) return { ok: true };
    const result = await controller.ensureInit(this.state.state.version);
    if (!result.isSuccess) {
      const failure = result.failure;
      this.state.setCoreStatus("disconnected");
      this.state.setStartupErrorMessage(this.startupErrorText(failure));
      const host = options.dialogHost;
      if (failure.kind === "geo" && host?.mounted) {
        host.showCoreError(this.messages.geoInitFailed, failure.message);
      }
      return { ok: false, failure };
    }
    const followUp = this.options.followUp?.();
    if (followUp) await followUp();
    return { ok: true };
  }

  async silentReconnect(): Promise<SilentReconnectOutcome> {
    if (this.state.state.coreStatus !== "disconnected") return "recovered";
    logInfo(LogTag.CORE, "Silent reconnect: core is disconnected, attempting recovery...");
    return this.options.setup.within(async () => {
      const preload = await this.preload();
      if (!preload.ok) {
        logError(LogTag.CORE, `Silent reconnect failed at preload: ${preload.failure}`);
        return "failed";
      }
      if (!(await this.initStep()).ok) return "failed";
      this.state.setUserDisconnected(false);
      logInfo(LogTag.CORE, "Silent reconnect succeeded");
      return "recovered";
    });
  }

  async reconnect(): Promise<SilentReconnectOutcome> {
    if (this.state.state.coreStatus !== "disconnected") return "recovered";
    return this.options.executor.run("reconnect", () => this.silentReconnect());
  }

  /**
   * Readies the core for a VPN start: a disconnected or uninitialised core is brought up and
   * set up inside one core set-up, a ready one only set up. False when it is not usable.
   */
  async prepareCore(): Promise<boolean> {
    const { controller, setup } = this.options;
    const ready =
      this.state.state.coreStatus !== "disconnected" &&
      !controller.isInitInFlight &&
      (await controller.isCoreInitialised());
    let text: string;
    if (ready) {
      text = await controller.setupConfig(await this.options.storedConfigText());
    } else {
      const outcome = await setup.within(async () => {
        if (this.state.state.coreStatus !== "connected") {
          const preload = await this.preload();
          if (!preload.ok) return preload.failure;
        }
        const init = await this.initStep();
        if (!init.ok) return this.startupErrorText(init.failure);
        return controller.setupConfig(await this.options.storedConfigText());
      });
      text = outcome;
    }
    if (text !== "") {
      logWarning(LogTag.CORE, `prepare core failed: ${text}`);
      return false;
    }
    return true;
  }
}
