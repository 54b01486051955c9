import { logInfo, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { SensitiveText } from "../../foundation/redaction";
import { AppMessages } from "../../l10n";
import type {
  _CoreNetworkErrorKind,
  NetworkConflictCheckTrigger,
  NetworkConflictSignalType,
} from "../../state/core-enums";

export const CONFLICT_EVIDENCE_TTL_MS = 600_000;
export const IGNORED_FINGERPRINTS_KEY = "network_conflict_ignored_fingerprints_v1";
const EVIDENCE_CUT = 1200;

export interface NetworkConflictSignal {
  readonly type: NetworkConflictSignalType;
  readonly rule: string;
  /** Localised. */
  readonly detail: string;
  readonly entity: string;
  readonly metadata: Readonly<Record<string, string>>;
}

export interface NetworkConflictResult {
  readonly trigger: NetworkConflictCheckTrigger;
  readonly fingerprint: string;
  readonly detectedAt: number;
  readonly signals: readonly NetworkConflictSignal[];
}

interface ErrorClass {
  readonly kind: _CoreNetworkErrorKind;
  readonly code: string;
  readonly category: string;
  readonly actionable: boolean;
  readonly signalTypes: readonly NetworkConflictSignalType[];
  readonly reason: string;
  readonly entity: string;
}

const classes: Readonly<Record<_CoreNetworkErrorKind, ErrorClass>> = {
  dnsPortConflict: {
    kind: "dnsPortConflict",
    code: "core_error_dns_port_conflict",
    category: "dns_port_conflict",
    actionable: true,
    signalTypes: ["errorEvidence"],
    reason: "dns_port_conflict",
    entity: "DNS",
  },
  fakeIpProbe: {
    kind: "fakeIpProbe",
    code: "core_error_fake_ip_probe",
    category: "fake_ip_probe",
    actionable: true,
    signalTypes: ["errorEvidence"],
    reason: "fake_ip_probe_failure",
    entity: "198.18/198.19",
  },
  weakProxyPath: {
    kind: "weakProxyPath",
    code: "core_error_proxy_path",
    category: "proxy_path",
    actionable: false,
    signalTypes: ["systemProxy"],
    reason: "proxy_keyword",
    entity: "",
  },
  weakNetworkPath: {
    kind: "weakNetworkPath",
    code: "core_error_network_path",
    category: "network_path",
    actionable: false,
    signalTypes: ["defaultRoute", "virtualInterface"],
    reason: "network_path_keyword",
    entity: "",
  },
};

const any = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
const portInUseWords = [
  "address already in use",
  "only one usage of each socket address",
  "port is already allocated",
  "通常每个套接字地址",
  "只允许使用一次",
];
const fakeIpWords = ["198.18.", "198.19.", "fake-ip", "fake ip"];
const probeFailureWords = ["failed to get the second response", "use of closed network connection"];
const networkPathWords = [
  "tun",
  "route",
  "interface",
  "adapter",
  "network is unreachable",
  "no route to host",
  ...probeFailureWords,
  ...fakeIpWords,
];

/** The class of a core error text; the first rule that matches wins. */
export function classifyCoreError(text: string): _CoreNetworkErrorKind | null {
  const t = text.toLowerCase();
  const dns = t.includes("start dns server") || (t.includes("dns") && t.includes(":1053"));
  if (dns && any(t, portInUseWords)) return "dnsPortConflict";
  if (any(t, fakeIpWords) && any(t, probeFailureWords)) return "fakeIpProbe";
  if (t.includes("proxy")) return "weakProxyPath";
  if (any(t, networkPathWords)) return "weakNetworkPath";
  return null;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export async function conflictFingerprint(code: string, category: string): Promise<string> {
  return (await sha256Hex(`coreLog|${code}|${category}`)).slice(0, 32);
}

// Stryker disable all: the summary, the signals' text and the cut evidence are log wording
function summary(result: NetworkConflictResult): string {
  return `trigger=${result.trigger} fingerprint=${result.fingerprint} rules=${result.signals.map((s) => s.rule).join(",")}`;
}

function printSignals(signals: readonly NetworkConflictSignal[]): string {
  if (signals.length === 0) return "-";
  return signals
    .map(
      (s) =>
        `type=${s.type} rule=${s.rule} entity=${s.entity} detail=${s.detail} metadata=${JSON.stringify(s.metadata)}`,
    )
    .join("; ");
}

function cut(text: string): string {
  return text.length <= EVIDENCE_CUT
    ? text
    : `${text.slice(0, EVIDENCE_CUT)}...(${text.length} chars)`;
}
// Stryker restore all

/** Where the ignored fingerprints live: the JSON text of a list, or null when none is stored. */
export interface IgnoredFingerprintStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface NetConflictNotifierOptions {
  readonly store: IgnoredFingerprintStore;
  readonly now?: () => number;
  readonly messages?: () => AppMessages;
  /** Told whenever the published (newest live) result changes. */
  readonly onChange?: (result: NetworkConflictResult | null) => void;
  /** Tells the user of a conflict not told before (a reused result is not told again). */
  readonly onNotice?: (result: NetworkConflictResult) => void;
}

/**
 * Network conflicts seen in the core's error lines: the newest per trigger for 10 minutes, told
 * to the user once per fingerprint unless the user chose to ignore it.
 */
export class NetConflictNotifier {
  private readonly entries = new Map<NetworkConflictCheckTrigger, NetworkConflictResult>();
  private ignored: Set<string> | null = null;
  private loading: Promise<Set<string>> | null = null;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private published: NetworkConflictResult | null = null;

  constructor(private readonly options: NetConflictNotifierOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** The newest result that is still live. */
  get current(): NetworkConflictResult | null {
    return this.published;
  }

  private loadIgnored(): Promise<Set<string>> {
    // Stryker disable next-line ConditionalExpression: the loading promise answers the same set
    if (this.ignored) return Promise.resolve(this.ignored);
    this.loading ??= (async () => {
      let set = new Set<string>();
      try {
        const text = await this.options.store.read();
        // Stryker disable next-line ConditionalExpression: nothing stored parses to null, which is refused into the same empty set
        if (text !== null) {
          const list: unknown = JSON.parse(text);
          if (!Array.isArray(list) || list.some((v) => typeof v !== "string")) {
            // Stryker disable next-line StringLiteral: only the error's kind is logged
            throw new TypeError("the stored value is not a list of texts");
          }
          set = new Set(list as string[]);
        }
      } catch (error) {
        // Only the kind: the stored text is not repeated in the log.
        const kind = error instanceof Error ? error.name : typeof error;
        logWarning(LogTag.NET_CONFLICT, `ignored fingerprints load skipped: ${kind}`);
        set = new Set();
      }
      this.ignored = set;
      return set;
    })();
    return this.loading;
  }

  private prune(): void {
    const evidence = this.entries.get("errorEvidence");
    if (evidence && this.now() - evidence.detectedAt >= CONFLICT_EVIDENCE_TTL_MS) {
      this.entries.delete("errorEvidence");
    }
    this.publish();
  }

  private publish(): void {
    let newest: NetworkConflictResult | null = null;
    for (const entry of this.entries.values()) {
      if (!newest || entry.detectedAt > newest.detectedAt) newest = entry;
    }
    if (newest !== this.published) {
      this.published = newest;
      this.options.onChange?.(newest);
    }
  }

  /** Evaluates one core error line; the result found, or null. */
  async evaluateCoreError(message: string): Promise<NetworkConflictResult | null> {
    this.prune();
    const kind = classifyCoreError(message);
    if (kind === null) return null;
    const errorClass = classes[kind];
    const latest = this.published;
    let result: NetworkConflictResult | null = null;
    // Stryker disable next-line BooleanLiteral: log wording
    let reused = false;
    if (
      latest &&
      this.now() - latest.detectedAt < CONFLICT_EVIDENCE_TTL_MS &&
      // Stryker disable next-line ConditionalExpression,EqualityOperator: a result without signals is never kept
      latest.signals.length > 0 &&
      errorClass.signalTypes.includes("errorEvidence")
    ) {
      result = latest;
      // Stryker disable next-line BooleanLiteral: log wording
      reused = true;
    } else if (errorClass.actionable) {
      const messages = this.options.messages?.() ?? new AppMessages();
      const detail =
        kind === "dnsPortConflict"
          ? messages.networkConflictDnsPortDetail
          : messages.networkConflictFakeIpProbeDetail;
      result = {
        trigger: "errorEvidence",
        fingerprint: await conflictFingerprint(errorClass.code, errorClass.category),
        detectedAt: this.now(),
        signals: [
          {
            type: "errorEvidence",
            rule: errorClass.code,
            detail,
            entity: errorClass.entity,
            metadata: { source: "coreLog", evidenceClass: kind, matchedReason: errorClass.reason },
          },
        ],
      };
    }
    if (!result) return null;
    logInfo(
      LogTag.NET_CONFLICT,
      // Stryker disable next-line StringLiteral: log wording
      `evidence matched source=coreLog rule=core_network_error reusedLatest=${reused} ${summary(result)} signals=${SensitiveText.of(printSignals(result.signals)).text} evidence=${SensitiveText.of(cut(message)).text}`,
    );
    await this.show(result);
    return result;
  }

  /** Stores and announces a result; false when it is suppressed. */
  async show(result: NetworkConflictResult): Promise<boolean> {
    const ignored = await this.loadIgnored();
    this.prune();
    if (result.signals.length === 0) {
      // Stryker disable next-line StringLiteral: log wording
      logInfo(LogTag.NET_CONFLICT, `notice suppressed reason=empty ${summary(result)}`);
      this.entries.delete(result.trigger);
      this.publish();
      return false;
    }
    if (ignored.has(result.fingerprint)) {
      logInfo(LogTag.NET_CONFLICT, `notice suppressed reason=ignored ${summary(result)}`);
      return false;
    }
    const isNew = this.entries.get(result.trigger) !== result;
    this.entries.set(result.trigger, result);
    // Stryker disable next-line ConditionalExpression: only error evidence expires; a clock armed for another trigger finds nothing to prune
    if (result.trigger === "errorEvidence") this.armExpiry(result.detectedAt);
    this.publish();
    if (isNew) this.options.onNotice?.(result);
    logInfo(
      LogTag.NET_CONFLICT,
      // Stryker disable next-line StringLiteral: log wording
      `notice shown ${summary(result)} signals=${SensitiveText.of(printSignals(result.signals)).text}`,
    );
    return true;
  }

  private armExpiry(detectedAt: number): void {
    if (this.expiry) clearTimeout(this.expiry);
    const wait = Math.max(0, detectedAt + CONFLICT_EVIDENCE_TTL_MS - this.now());
    this.expiry = setTimeout(() => {
      this.expiry = null;
      this.prune();
    }, wait);
  }

  /** The user does not want to hear of this conflict again. */
  async ignore(fingerprint: string): Promise<void> {
    const ignored = await this.loadIgnored();
    ignored.add(fingerprint);
    for (const [trigger, entry] of this.entries) {
      if (entry.fingerprint === fingerprint) this.entries.delete(trigger);
    }
    this.publish();
    await this.options.store.write(JSON.stringify([...ignored]));
  }

  /**
   * The environment check before a start and at the end of start-up: this build reads no
   * environment signals, so the empty result drops any earlier environment notice.
   */
  checkEnvironment(): Promise<boolean> {
    return this.show({
      trigger: "environmentSnapshot",
      // Stryker disable next-line StringLiteral: an empty result is never kept, so its fingerprint is read only by the log
      fingerprint: "none:environmentSnapshot",
      detectedAt: this.now(),
      signals: [],
    });
  }

  dispose(): void {
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }
}

/** The hint of the core error dialog for a result: its signals' details joined by " ". */
export function conflictHint(result: NetworkConflictResult, messages: AppMessages): string {
  return messages.networkConflictErrorHint(result.signals.map((s) => s.detail).join(" "));
}
