import type { SetupConfigOutcome } from "../core/core-controller";
import { errorText } from "../foundation/error-text";
import { logInfo, logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { SensitiveText } from "../foundation/redaction";

/** What the service asks of the core controller. */
export interface ConfigSetupTarget {
  /** Sets the configuration up on the core; `error` is "" on success. */
  setupConfigOutcome(configJson: string): Promise<SetupConfigOutcome>;
  /** Whether the configuration on the core was set up on this very core. */
  readonly isConfigAppliedToCurrentCore: boolean;
  isCoreInitialised(): Promise<boolean>;
}

export interface ClashConfigServiceDeps {
  readonly core: ConfigSetupTarget;
  /** Run after every successful set-up, in order (the groups, the providers). */
  readonly followUps: readonly (() => Promise<unknown>)[];
  /** Shows a set-up's failure in the app (a run without silence). */
  readonly showFailure: (error: Error) => void;
  /** Marks the app busy while a set-up runs; counted by the caller's guard. */
  readonly busy: <T>(action: () => Promise<T>) => Promise<T>;
  /** Writes the whole persisted configuration under "config". */
  readonly persistConfig: () => Promise<void>;
}

export const EMPTY_CONFIG_TEXT = "配置内容为空";

/** The core refused the configuration; the message is the core's reason as it gave it. */
export class CoreRefusalError extends Error {
  override readonly name = "CoreRefusalError";
}

/** SHA-256 of a text's UTF-8 bytes as lower-case hexadecimal. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, "0")).join("");
}

function afterThisTask<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(work);
}

/** Sends generated configurations to the core, skipping one the core already holds. */
export class ClashConfigService {
  private lastDigest: string | null = null;
  private lastJson: string | null = null;
  private failure: Error | null = null;

  constructor(private readonly deps: ClashConfigServiceDeps) {}

  /** The configuration text of the last successful set-up. */
  get lastAppliedConfigJson(): string | null {
    return this.lastJson;
  }

  /** The failure of the last set-up without silence; null after a success. */
  get lastFailure(): Error | null {
    return this.failure;
  }

  /** True when the configuration is in the core. Without silence a failure is shown, not raised. */
  async applyConfigJson(
    json: string,
    silence: boolean,
    skipIfConfigUnchanged: boolean,
  ): Promise<boolean> {
    if (silence) {
      await this.apply(json, skipIfConfigUnchanged);
      return true;
    }
    return this.deps.busy(async () => {
      try {
        await this.apply(json, skipIfConfigUnchanged);
        this.failure = null;
        return true;
      } catch (error) {
        const text = errorText(error);
        logWarning(LogTag.ASYNC_GUARD, SensitiveText.of(text).text);
        this.failure = error instanceof Error ? error : new Error(text);
        this.deps.showFailure(this.failure);
        return false;
      }
    });
  }

  /** Raises the core's refusal as it is; a failed set-up keeps the previous digest. */
  async apply(json: string, skipIfConfigUnchanged: boolean): Promise<void> {
    // Only a set-up that may be skipped needs the digest first. Another one works it out (the
    // text's UTF-8 encoding is tens of milliseconds for a large profile) once its follow-ups have
    // asked the core, while their answers are on the way.
    const known = skipIfConfigUnchanged ? await sha256Hex(json) : null;
    if (known !== null && known === this.lastDigest && (await this.isCoreConfigReady())) {
      logInfo(LogTag.CONFIG, `最终配置未变化，跳过 core setupConfig digest=${known.slice(0, 16)}`);
      return;
    }
    if (json === "") throw new Error(EMPTY_CONFIG_TEXT);
    const answer = await this.deps.core.setupConfigOutcome(json);
    if (answer.error !== "") {
      throw answer.byCore ? new CoreRefusalError(answer.error) : new Error(answer.error);
    }
    const digest = known ?? afterThisTask(() => sha256Hex(json));
    for (const followUp of this.deps.followUps) await followUp();
    this.lastDigest = await digest;
    this.lastJson = json;
  }

  async isCoreConfigReady(): Promise<boolean> {
    if (!this.deps.core.isConfigAppliedToCurrentCore) return false;
    try {
      return await this.deps.core.isCoreInitialised();
    } catch (error) {
      logWarning(
        LogTag.CONFIG,
        `检查当前 core 配置就绪状态失败，将重新应用配置: ${SensitiveText.of(errorText(error)).text}`,
      );
      return false;
    }
  }

  persistConfig(): Promise<void> {
    return this.deps.persistConfig();
  }
}
