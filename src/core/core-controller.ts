import { errorText } from "../foundation/error-text";
import { logError, logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { InitParams } from "../state/records/init-params";
import type { SetupParams } from "../state/records/setup-params";
import {
  CoreInitFailure,
  CoreInitResult,
  coreInitFailureMessage,
  joinCoreLogLines,
} from "./core-init-result";
import {
  encodeJsonLater,
  getIsInitWithin,
  initClash,
  type JsonEncoder,
  SETUP_NO_ANSWER,
  setupConfig,
} from "./core-operations";
import type { CoreClient } from "./core-transport";
import type { GeoDataService } from "./geo-data-service";

/** Starts and stops the core process (the service channel's "init" and "shutdown"). */
export interface CoreProcess {
  /** "" when the core is up; a non-empty text is the error. */
  init(isForeground: boolean): Promise<string>;
  shutdown(): Promise<unknown>;
}

/** The event log of the crash manager. */
export interface CoreEventRecorder {
  recordImportantEvent(message: string, values?: Record<string, unknown>): void;
  appendEventLine(line: string): void;
}

export interface CoreCrashRecorder {
  recordError(
    error: unknown,
    source: string,
    stackTrace?: unknown,
    context?: string | null,
  ): unknown;
}

export interface CoreDirectories {
  /** The core's home directory. */
  homeDirectory(): Promise<string>;
  /** The directory that holds the core's geo files. */
  dataDirectory(): Promise<string>;
}

export interface CoreControllerOptions {
  readonly client: CoreClient;
  readonly process: CoreProcess;
  /** False in the background service entry. */
  readonly isForeground: boolean;
  readonly events: CoreEventRecorder;
  readonly crashes: CoreCrashRecorder;
  readonly directories: CoreDirectories;
  readonly geoData: GeoDataService;
  /** The set-up parameters that carry the given configuration text. */
  readonly readSetupParams: (configText: string) => Promise<SetupParams> | SetupParams;
  /** The version for an initialisation that set-up has to start itself. */
  readonly currentVersion: () => number;
  readonly encodeJson?: JsonEncoder;
}

/** A set-up's failure text ("" on success); `byCore` when the core itself refused the configuration. */
export interface SetupConfigOutcome {
  readonly error: string;
  readonly byCore: boolean;
}

export const CORE_CHANGED_DURING_SETUP = "核心已切换，配置需要重新应用";

/** The follow-up of a successful set-up. */
/** The bound of the initialisation check, far below the transport's own 30 s. */
export const INIT_CHECK_TIMEOUT_MS = 2_000;

export const noOpAsync = async (): Promise<void> => {};

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The proxy core as the application drives it: initialisation, start, shutdown, set-up. */
export class CoreController {
  private lastVersion: number | null = null;
  private inFlight: Promise<CoreInitResult> | null = null;
  private epoch = 0;
  private lastAppliedEpoch: number | null = null;

  constructor(private readonly options: CoreControllerOptions) {}

  get coreEpoch(): number {
    return this.epoch;
  }

  get lastInitVersion(): number | null {
    return this.lastVersion;
  }

  /** Whether the configuration on the core was set up on this very core. */
  get isConfigAppliedToCurrentCore(): boolean {
    return this.lastAppliedEpoch === this.epoch;
  }

  get isInitInFlight(): boolean {
    return this.inFlight !== null;
  }

  private raiseEpoch(): void {
    this.epoch++;
    this.lastAppliedEpoch = null;
  }

  /** Concurrent callers share one initialisation. */
  ensureInit(version: number): Promise<CoreInitResult> {
    this.lastVersion = version;
    if (this.inFlight) return this.inFlight;
    this.raiseEpoch();
    const running = this.init(version);
    this.inFlight = running;
    const clear = () => {
      if (this.inFlight === running) this.inFlight = null;
    };
    running.then(clear, clear);
    return running;
  }

  /** The initialisation body; its failures are results, never exceptions. */
  async init(version: number): Promise<CoreInitResult> {
    const { events } = this.options;
    events.recordImportantEvent("Core init starting", { version });
    let failure: CoreInitFailure;
    let thrown: unknown;
    try {
      const geo = await this.options.geoData.initGeoData();
      if (!geo.success) {
        const text = joinCoreLogLines(geo.problems);
        logError(LogTag.CORE, `Geo 初始化失败，停止核心初始化: ${text}`);
        events.appendEventLine(`[CORE] Geo initialization failed: ${text}`);
        return CoreInitResult.failed(CoreInitFailure.geo(text));
      }
      const homeDir = await this.options.directories.homeDirectory();
      logInfo(LogTag.CORE, `Home dir: ${homeDir}`);
      const answer = await initClash(this.options.client, new InitParams({ homeDir, version }));
      if (answer === true) {
        const geoFailure = await this.options.geoData.ensureGeoDatabases(
          await this.options.directories.dataDirectory(),
        );
        if (geoFailure === null) {
          events.recordImportantEvent("Core init completed", { success: true });
          return CoreInitResult.success;
        }
        failure = geoFailure;
      } else {
        failure = CoreInitFailure.core(
          answer === null ? "核心服务没有响应 initClash" : "initClash returned false",
        );
      }
    } catch (error) {
      thrown = error;
      failure = CoreInitFailure.core(errorText(error));
    }
    events.recordImportantEvent("Core init failed", failure.toJson());
    if (thrown !== undefined) {
      try {
        await this.options.crashes.recordError(
          thrown,
          LogTag.CORE,
          stackOf(thrown),
          "CoreController.init",
        );
      } catch (error) {
        logWarning(LogTag.CORE, `recording the init failure failed: ${String(error)}`);
      }
    }
    return CoreInitResult.failed(failure);
  }

  /** "" when the core started; else the error text. */
  async start(): Promise<string> {
    this.inFlight = null;
    this.raiseEpoch();
    return this.options.process.init(this.options.isForeground);
  }

  async shutdown(): Promise<void> {
    this.options.events.recordImportantEvent("Core shutdown");
    this.inFlight = null;
    this.raiseEpoch();
    await this.options.process.shutdown();
  }

  /**
   * Whether the core answers that it is initialised; no answer within its own short bound counts
   * as not, so a hung core is initialised again instead of stalling its caller.
   */
  async isCoreInitialised(): Promise<boolean> {
    return (await getIsInitWithin(this.options.client, INIT_CHECK_TIMEOUT_MS)) === true;
  }

  /** Null when the core did not answer within `timeout` ms. */
  probeInit(timeout: number): Promise<boolean | null> {
    return getIsInitWithin(this.options.client, timeout);
  }

  /** The error text of a set-up answer, or null when it applied to the core it was sent to. */
  checkSetupEpoch(setupResult: string, epochBefore: number): string | null {
    if (setupResult !== "") return setupResult;
    if (epochBefore === this.epoch) {
      this.lastAppliedEpoch = epochBefore;
      return null;
    }
    logWarning(LogTag.CORE, "Core changed while setupConfig was in flight");
    return CORE_CHANGED_DURING_SETUP;
  }

  /** Sets the configuration text up on the core: "" on success, else the error text. */
  async setupConfig(configText: string): Promise<string> {
    return (await this.setupConfigOutcome(configText)).error;
  }

  /** As {@link setupConfig}, telling the core's own refusal from a failure before or around it. */
  async setupConfigOutcome(configText: string): Promise<SetupConfigOutcome> {
    const init = await this.ensureInitialised();
    if (!init.isSuccess) return { error: coreInitFailureMessage(init.failure), byCore: false };
    const geoFailure = await this.options.geoData.ensureGeoDatabases(
      await this.options.directories.dataDirectory(),
    );
    if (geoFailure) return { error: geoFailure.message, byCore: false };
    const params = await this.options.readSetupParams(configText);
    const epochBefore = this.epoch;
    const answer = await setupConfig(
      this.options.client,
      params,
      this.options.encodeJson ?? encodeJsonLater,
    );
    const error = this.checkSetupEpoch(answer, epochBefore);
    if (error !== null) return { error, byCore: answer !== "" && answer !== SETUP_NO_ANSWER };
    await noOpAsync();
    return { error: "", byCore: false };
  }

  /** Waits for an initialisation under way, or starts one when the core is not initialised. */
  private async ensureInitialised(): Promise<CoreInitResult> {
    if (this.inFlight) return this.inFlight;
    if (await this.isCoreInitialised()) return CoreInitResult.success;
    return this.ensureInit(this.lastVersion ?? this.options.currentVersion());
  }
}
