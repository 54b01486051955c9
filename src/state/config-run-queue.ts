import { Mutex } from "async-mutex";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";

/** One run's flags. */
export interface ConfigRunRequest {
  readonly keepPorts: boolean;
  readonly silence: boolean;
  readonly forceUpdate: boolean;
  readonly skipIfConfigUnchanged: boolean;
}

/** What a configuration run asks of the configuration services. */
export interface ConfigRunSteps {
  /** Whether a user is signed in. */
  isSignedIn(): boolean;
  /** Whether the configuration now on the core was applied to this very core. */
  isConfigApplied(): boolean;
  /**
   * The signed-in session as an identity; another object once it ended (a sign-out, another
   * sign-in). Without it every run counts as current.
   */
  session?(): unknown;
  /**
   * The run after its sign-in check: the profile text, the generation and the set-up on the
   * core. True when the configuration is in the core; its lines begin with "run#" and the number.
   * `isCurrent` tells whether the session that requested the run is still the signed-in one;
   * nothing is written once it is not.
   */
  execute(run: number, request: ConfigRunRequest, isCurrent: () => boolean): Promise<boolean>;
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
    const session = this.steps.session?.();
    const isCurrent = () => this.steps.session?.() === session;
    return this.serial.runExclusive(async () => {
      if (flags.reuseIfApplied && this.steps.isConfigApplied()) {
        logInfo(LogTag.CONFIG, `run#${run} reused config applied by preceding task`);
        return true;
      }
      logInfo(LogTag.CONFIG, `run#${run} acquired, ${flagText}`);
      if (!isCurrent()) {
        logWarning(LogTag.CONFIG, `run#${run} discarded: the session that requested it ended`);
        return false;
      }
      if (!this.steps.isSignedIn()) {
        logWarning(LogTag.CONFIG, `run#${run} 未登录，无法应用订阅配置`);
        return false;
      }
      logInfo(LogTag.CONFIG, `run#${run} 开始执行`);
      const request = { keepPorts, silence, forceUpdate, skipIfConfigUnchanged };
      return this.steps.execute(run, request, isCurrent);
    });
  }
}
