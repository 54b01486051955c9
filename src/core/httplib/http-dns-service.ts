import { Mutex } from "async-mutex";
import { errorText } from "../../foundation/error-text";
import { parseJsonMap } from "../../foundation/json-fields";
import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { defineRecord, field } from "../../foundation/record";
import { HttpDnsApplyResult } from "./httplib-records";
import type { HttpLibService } from "./httplib-service";

/** The secure-store key of the HTTP-DNS configuration text. */
export const HTTPDNS_CONFIG_KEY = "httpdns_config";

/** What HTTP-DNS needs of the secure store: one text under one key. */
export interface HttpDnsConfigStore {
  /** The stored text, or null when nothing is stored. May throw. */
  read(key: string): Promise<string | null>;
  /** Stores the text. May throw. */
  write(key: string, value: string): Promise<unknown>;
}

const httpDnsRuntimeSelectionFields = {
  isRemoteSynced: field.given<boolean>(),
  httpdnsEnabled: field.given<boolean>(),
  httpdnsConfig: field.given<string>(),
};

/** The three values of the remote-configuration state that steer HTTP-DNS. */
export class HttpDnsRuntimeSelection extends defineRecord(
  "HttpDnsRuntimeSelection",
  httpDnsRuntimeSelectionFields,
) {
  /** The text to store and apply; "" when HTTP-DNS is off remotely or no text came. */
  get configText(): string {
    return this.httpdnsEnabled && this.httpdnsConfig !== "" ? this.httpdnsConfig : "";
  }
}

/**
 * Keeps the HTTP-DNS configuration text and hands it to the native library. Applies run one
 * after the other in the order they were asked for, so the newest text is the one that stays.
 */
export class HttpDnsService {
  private readonly applying = new Mutex();

  constructor(
    private readonly httpLib: HttpLibService,
    private readonly store: HttpDnsConfigStore,
  ) {}

  async loadConfig(): Promise<string> {
    let value: string | null = null;
    try {
      value = await this.store.read(HTTPDNS_CONFIG_KEY);
    } catch (error) {
      logInfo(LogTag.HTTPDNS, `读取配置失败: ${errorText(error)}`);
    }
    if (value === null || value === undefined) {
      logInfo(LogTag.HTTPDNS, "使用内置默认配置");
      return "";
    }
    logInfo(LogTag.HTTPDNS, "从 SecureStorage 加载配置");
    return value;
  }

  async saveConfig(text: string): Promise<void> {
    try {
      await this.store.write(HTTPDNS_CONFIG_KEY, text);
    } catch (error) {
      logInfo(LogTag.HTTPDNS, `保存配置失败: ${errorText(error)}`);
    }
  }

  /** Applies one text after every apply asked for before it. */
  apply(text: string): Promise<HttpDnsApplyResult | null> {
    return this.enqueue(() => this.applyNow(text));
  }

  /** The runtime watcher's listener: stores and applies the selected text; never fails. */
  applyRuntime(
    _previous: HttpDnsRuntimeSelection | undefined,
    next: HttpDnsRuntimeSelection,
  ): Promise<void> {
    if (!next.isRemoteSynced) return Promise.resolve();
    const text = next.configText;
    return this.enqueue(async () => {
      try {
        await this.saveConfig(text);
        logInfo(LogTag.HTTPDNS, "从远程更新配置并保存");
        await this.applyNow(text);
      } catch (error) {
        logWarning(LogTag.HTTPDNS, `HTTPDNS runtime apply failed: ${errorText(error)}`);
      }
    });
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    return this.applying.runExclusive(step);
  }

  private async applyNow(text: string): Promise<HttpDnsApplyResult | null> {
    const bindings = this.httpLib.ensureInitialized();
    const sealed = await this.httpLib.sealForNative(text);
    const answer = await this.httpLib.setHttpDnsConfig(bindings, sealed);
    if (answer === null) return null;
    const opened = await this.httpLib.openFromNative(answer);
    const result = HttpDnsApplyResult.fromJson(parseJsonMap(opened, "HTTP-DNS answer"));
    if (result.ok) logInfo(LogTag.HttpLib, "HTTPDNS config applied");
    else
      logWarning(
        LogTag.HttpLib,
        `HTTPDNS config failed: ${this.httpLib.redaction.sanitize(result.error)}`,
      );
    return result;
  }
}

/** The cold-start apply of the stored text; runs only when the library supports HTTP-DNS. */
export async function applyHttpDnsAtColdStart(
  httpLib: HttpLibService,
  httpDns: HttpDnsService,
): Promise<void> {
  if (!httpLib.supportsHttpDns()) return;
  try {
    const text = await httpDns.loadConfig();
    if (text === "") return;
    await httpDns.apply(text);
    logInfo(LogTag.INIT, "HTTPDNS cold-start config applied");
  } catch (error) {
    logInfo(LogTag.INIT, `HTTPDNS cold-start preload failed: ${errorText(error)}`);
  }
}

/** Where the watcher reads the runtime selection from (the remote-configuration state). */
export interface HttpDnsSelectionSource {
  current(): HttpDnsRuntimeSelection;
  /** Called on every change of the state; the watcher filters equal selections itself. */
  subscribe(listener: () => void): () => void;
}

/**
 * The runtime watcher: fires at once with the current selection and again whenever it changes.
 * Does nothing when the library has no HTTP-DNS. Gives the function that stops it.
 */
export function watchHttpDnsRuntime(
  httpLib: HttpLibService,
  httpDns: HttpDnsService,
  source: HttpDnsSelectionSource,
): () => void {
  if (!httpLib.supportsHttpDns()) return () => {};
  let last = source.current();
  void httpDns.applyRuntime(undefined, last);
  return source.subscribe(() => {
    const next = source.current();
    if (next.equals(last)) return;
    const previous = last;
    last = next;
    void httpDns.applyRuntime(previous, next);
  });
}
