import { Mutex } from "async-mutex";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";

/** What a configuration run asks of the configuration services, in the order it asks. */
export interface ConfigRunSteps {
  /** Whether a user is signed in. */
  isSignedIn(): boolean;
  /** Whether the configuration now on the core was applied to this very core. */
  isConfigApplied(): boolean;
  /** The profile text (a forced refresh with `forceUpdate`); null or undefined when none. */
  fetchConfigText(forceUpdate: boolean): Promise<string | null | undefined>;
  /**
   * Frees the listener ports of the stored patch; stores and persists the patch when it changed.
   * Left alone while the VPN is started.
   */
  resolveListenerPorts(): Promise<unknown>;
  /** Builds the core configuration from the text and applies it; false when it did not apply. */
  buildAndApply(
    text: string,
    options: { readonly silence: boolean; readonly skipIfConfigUnchanged: boolean },
  ): Promise<boolean>;
}

export interface ConfigRunFlags {
  readonly forceUpdate?: boolean;
  readonly skipIfConfigUnchanged?: boolean;
  readonly reuseIfApplied?: boolean;
}

/**
 * The configuration runs of one container: numbered from 1 in request order and strictly serial,
 * each starting after the previous one has ended (also when that one failed).
 */
export class ConfigRunQueue {
  private counter = 0;
  private readonly serial = new Mutex();

  constructor(private readonly steps: ConfigRunSteps) {}

  /** How many runs were requested so far. */
  get runCount(): number {
    return this.counter;
  }

  requestRun(keepPorts: boolean, silence: boolean, flags: ConfigRunFlags = {}): Promise<boolean> {
    const run = ++this.counter;
    const forceUpdate = flags.forceUpdate ?? false;
    const skipIfConfigUnchanged = flags.skipIfConfigUnchanged ?? false;
    const flagText = `forceUpdate=${forceUpdate}, silence=${silence}, skipIfConfigUnchanged=${skipIfConfigUnchanged}`;
    logInfo(LogTag.CONFIG, `run#${run} requested, ${flagText}`);
    return this.serial.runExclusive(async () => {
      if (flags.reuseIfApplied && this.steps.isConfigApplied()) {
        logInfo(LogTag.CONFIG, `run#${run} reused config applied by preceding task`);
        return true;
      }
      logInfo(LogTag.CONFIG, `run#${run} acquired, ${flagText}`);
      if (!this.steps.isSignedIn()) {
        logWarning(LogTag.CONFIG, `run#${run} 未登录，无法应用订阅配置`);
        return false;
      }
      logInfo(LogTag.CONFIG, `run#${run} 开始执行`);
      const text = await this.steps.fetchConfigText(forceUpdate);
      if (text === null || text === undefined) {
        logWarning(LogTag.CONFIG, `run#${run} 无法获取配置内容，跳过应用`);
        return false;
      }
      if (!keepPorts) await this.steps.resolveListenerPorts();
      if (!(await this.steps.buildAndApply(text, { silence, skipIfConfigUnchanged }))) return false;
      logInfo(LogTag.CONFIG, `run#${run} 执行完成`);
      return true;
    });
  }
}
