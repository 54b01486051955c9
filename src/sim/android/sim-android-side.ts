import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { logDebug, logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { ConfinedPaths } from "../../platform/node/confined-path";
import {
  type ChannelEndpoint,
  ChannelError,
  type IsolateLink,
  MissingHandlerError,
} from "../../platform/platform-channels";
import { serviceStartCodes as statusCodes } from "../../state/records/service-start";
import type {
  ActionBeside,
  ActionReading,
  CoreEventOut,
  ReferenceCore,
} from "../core/reference-core";
import type { SimIconCache } from "./icon-cache";
import { type SimPackage, simPackageFixture } from "./package-fixture";

const SERVICE = "org.pelam.vpn/service";
const APP = "org.pelam.vpn/app";
const WIDGET = "org.pelam.vpn/widget";
const TILE = "org.pelam.vpn/tile";
/** The name under which a foreground page attaches. */
const PAGE_ISOLATE = "page";

/**
 * How "start" answers. "accept" runs the state machine; "acceptNeverRunning" accepts and stays
 * starting; "acceptThenDenied" / "acceptThenAlwaysOn" accept and then settle stopped with that
 * start status; the others answer at once.
 */
export type StartScenario =
  | "accept"
  | "acceptNeverRunning"
  | "acceptThenDenied"
  | "acceptThenAlwaysOn"
  | "started"
  | "stopped"
  | "cancelled"
  | "failed"
  | "permissionDenied"
  | "alwaysOnVpnBlocked"
  | "unreadable"
  | "saveError"
  | "true"
  | "false";

export interface SimScenario {
  start: StartScenario;
  /** Milliseconds from an accepted start to running. */
  startDelayMs: number;
  /** Milliseconds from "stop" to stopped. */
  stopDelayMs: number;
  /** A non-empty "init" answer simulates a service that failed to start. */
  initAnswer: string;
  /** These service methods answer as if the Android side had no handler. */
  missingHandlers: Set<string>;
  /** Snapshots answer null. */
  nullSnapshot: boolean;
  /** "reloadWidgets" fails with a platform error. */
  widgetReloadFails: boolean;
  /** Snapshots and start times answer only after this many milliseconds (0: at once). */
  snapshotDelayMs: number;
  /**
   * Administrator rights for a TUN mode: "granted" (held, as on Android), "refused" (never
   * held), "grantOnRequest" (held once the app asks for them).
   */
  adminPermission: "granted" | "refused" | "grantOnRequest";
  /** The core crashes once, this many milliseconds after the VPN first runs; null: never. */
  crashWhenRunningMs: number | null;
  /**
   * How "getPackages" answers: the installed list, a platform error, or a text that is no
   * package list.
   */
  packagesAnswer: "list" | "fails" | "unreadable";
  /** "installApk" fails with a platform error after its checks. */
  installFails: boolean;
}

/** One package the installer accepted. */
export interface SimInstall {
  readonly path: string;
  readonly sha256: string;
}

const UPDATE_PACKAGE = /^pelam_update_([0-9a-f]{64})\.apk$/;

/** The widget's reading of the shared preferences. */
export interface WidgetPreferenceReader {
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  getText?(key: string): Promise<string | null>;
}

/** Where the Android side hands the app the links of its scheme. */
export interface LinkDelivery {
  deliver(link: string): void;
}

/** The preference in which the app keeps the secret of the widget's VPN-toggle links. */
export const WIDGET_TOGGLE_SECRET_PREFERENCE = "pelam_widget_toggle_secret";

/** A reader of the widget's keys over a preferences store. */
export function widgetPreferenceReader(preferences: {
  getInstance(): Promise<{ get(key: string): Promise<{ type: string; value: unknown } | null> }>;
}): WidgetPreferenceReader {
  const read = async <T>(key: string, type: string): Promise<T | null> => {
    const value = await (await preferences.getInstance()).get(key);
    return value?.type === type ? (value.value as T) : null;
  };
  return {
    getInt: (key) => read<number>(key, "int"),
    getBool: (key) => read<boolean>(key, "bool"),
    getText: (key) => read<string>(key, "text"),
  };
}

export interface WidgetView {
  readonly vpnPhase: number | null;
  readonly vpnStartMs: number | null;
  readonly isLoggedIn: boolean | null;
  readonly tokenExpiresAt: number | null;
}

export interface IsolateAnswer {
  readonly isolate: string;
  readonly value?: unknown;
  readonly error?: unknown;
}

type Phase = 0 | 1 | 2 | 3;

/**
 * The simulated Android side: the VPN service hosting the core, the activity's app channel, the
 * widget and the tile. One per host process, shared by every attached isolate.
 */
export class SimAndroidSide implements ChannelEndpoint {
  readonly scenario: SimScenario = {
    start: "accept",
    startDelayMs: 200,
    stopDelayMs: 50,
    initAnswer: "",
    missingHandlers: new Set(),
    nullSnapshot: false,
    widgetReloadFails: false,
    snapshotDelayMs: 0,
    adminPermission: "granted",
    crashWhenRunningMs: null,
    packagesAnswer: "list",
    installFails: false,
  };
  /** Where packages handed to the installer may lie (the data root); none refuses every one. */
  installRoot: string | null = null;
  /** The packages "installApk" accepted, in order. */
  readonly installs: SimInstall[] = [];
  /** The installed applications "getPackages" lists. */
  packages: readonly SimPackage[] = simPackageFixture();
  /** Where rendered launcher icons are kept; without one "getPackageIcon" answers null. */
  iconCache: SimIconCache | null = null;
  /** How often each app-channel method was called. */
  readonly appCalls = new Map<string, number>();
  /** The VPN options read at each accepted start, as the app wrote them. */
  readonly vpnOptionsRead: unknown[] = [];
  /** How often the app asked for administrator rights. */
  adminRequests = 0;
  private adminGranted = false;
  private crashedWhileRunning = false;
  /** How often each service method was called. */
  readonly calls = new Map<string, number>();
  /** The "tip" notices the app showed, in order. */
  readonly tips: string[] = [];
  /** The state the app synchronised (for the notification), parsed. */
  syncedState: unknown = null;
  excludeFromRecents: boolean | null = null;
  /** How often the app sent its task to the background. */
  movedToBack = 0;
  /** What the widget read at its last reload. */
  widgetView: WidgetView | null = null;
  /** The app's incoming links; null while no app can receive them. */
  links: LinkDelivery | null = null;

  private readonly isolates: IsolateLink[] = [];
  private phase: Phase = 0;
  private startMs = 0;
  private startStatus: number | null = null;
  private startError: string | null = null;
  private vpnPort = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly stopWaiters: (() => void)[] = [];

  constructor(
    readonly core: ReferenceCore,
    private readonly widgetPreferences: WidgetPreferenceReader | null = null,
    private readonly now: () => number = () => Date.now(),
  ) {
    core.onEvent = (event) => void this.emitEvent(event);
    core.onCrash = (text) => void this.reportCrash(text);
  }

  /**
   * The VPN service's notification as the app last described it: the product name as title,
   * the stop label, and always ongoing. Null before the first "syncState".
   */
  get notification(): { title: string; stopLabel: string; ongoing: true } | null {
    const state = this.syncedState as { currentProfileName?: unknown; stopText?: unknown } | null;
    if (state === null || typeof state !== "object") return null;
    return {
      title: typeof state.currentProfileName === "string" ? state.currentProfileName : "",
      stopLabel: typeof state.stopText === "string" ? state.stopText : "",
      ongoing: true,
    };
  }

  get attachedIsolates(): readonly string[] {
    return this.isolates.map((i) => i.name);
  }

  /** The port of the VPN options read at the last accepted start. */
  get vpnOptionsPort(): number {
    return this.vpnPort;
  }

  attachIsolate(isolate: IsolateLink): () => void {
    this.isolates.push(isolate);
    return () => {
      const at = this.isolates.indexOf(isolate);
      if (at >= 0) this.isolates.splice(at, 1);
    };
  }

  async handleCall(channel: string, method: string, args: unknown): Promise<unknown> {
    switch (channel) {
      case SERVICE:
        return this.service(method, args);
      case APP:
        return this.app(method, args);
      case WIDGET:
        if (method !== "reloadWidgets") throw new MissingHandlerError(channel, method);
        return this.reloadWidgets();
      default:
        throw new MissingHandlerError(channel, method);
    }
  }

  // ---- calls into the isolates ----

  /** Calls every attached isolate and collects each answer or error. */
  async callIsolates(
    channel: string,
    method: string,
    args: unknown = null,
  ): Promise<IsolateAnswer[]> {
    return Promise.all(
      [...this.isolates].map(async (isolate) => {
        try {
          return { isolate: isolate.name, value: await isolate.call(channel, method, args) };
        } catch (error) {
          return { isolate: isolate.name, error };
        }
      }),
    );
  }

  /** Sends a core event to every isolate in its message envelope. */
  emitEvent(event: CoreEventOut): Promise<IsolateAnswer[]> {
    const text = JSON.stringify({ method: "message", data: event, id: null, code: 0 });
    return this.sendEventText(text);
  }

  /** Sends a raw "event" text (for bad-input scenarios). */
  sendEventText(text: string): Promise<IsolateAnswer[]> {
    return this.callIsolates(SERVICE, "event", text);
  }

  reportCrash(text: string | null): Promise<IsolateAnswer[]> {
    return this.callIsolates(SERVICE, "crash", text);
  }

  /**
   * Starts the background service entry; the host's launcher sets it. A tile "start" with no
   * foreground page attached runs it instead of calling the isolates.
   */
  serviceLauncher: (() => Promise<unknown>) | null = null;

  async tile(method: "start" | "stop" | "detached"): Promise<IsolateAnswer[]> {
    const launcher = this.serviceLauncher;
    if (method === "start" && launcher && !this.isolates.some((i) => i.name === PAGE_ISOLATE)) {
      try {
        return [{ isolate: "service", value: await launcher() }];
      } catch (error) {
        return [{ isolate: "service", error }];
      }
    }
    return this.callIsolates(TILE, method);
  }

  /** The activity asks the app to run its exit clean-up. */
  requestExit(): Promise<IsolateAnswer[]> {
    return this.callIsolates(APP, "exit");
  }

  /** The core dies while the VPN keeps its phase (as the scenario says). */
  crashCore(text = "core crashed"): Promise<void> {
    return this.core.crash(text);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const resolve of this.stopWaiters.splice(0)) resolve();
    await this.core.close();
  }

  // ---- service channel ----

  private async service(method: string, args: unknown): Promise<unknown> {
    this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
    if (this.scenario.missingHandlers.has(method)) throw new MissingHandlerError(SERVICE, method);
    if ((method === "getVpnSnapshot" || method === "getStartMs") && this.scenario.snapshotDelayMs) {
      await new Promise<void>((resolve) => this.later(this.scenario.snapshotDelayMs, resolve));
    }
    switch (method) {
      case "init":
        this.core.start();
        return this.scenario.initAnswer;
      case "syncState":
        return this.syncState(args);
      case "shutdown":
        await this.core.stop();
        return true;
      case "invokeAction":
        return this.invokeAction(args);
      case "start":
        return this.start();
      case "stop":
        return this.stop();
      case "getVpnSnapshot":
        return this.snapshot();
      case "getStartMs":
        return this.phase === 2 ? this.startMs : 0;
      default:
        throw new MissingHandlerError(SERVICE, method);
    }
  }

  private syncState(args: unknown): string {
    if (typeof args !== "string") return "syncState needs the JSON text of the state";
    try {
      this.syncedState = JSON.parse(args);
    } catch {
      return "syncState got a text that is not JSON";
    }
    return "";
  }

  private async invokeAction(args: unknown): Promise<string | null> {
    const { text, beside } = readActionArgs(args);
    // The core reads the text once; the head is taken from its reading.
    return this.core.handleAction(text, beside, (reading) => {
      const head = readHead(reading, text, beside);
      // The data may carry node credentials: only method, id and length are written.
      if (!head.silent) {
        logDebug(
          `[${LogTag.SERVICE}] invokeAction method=${head.method}, id=${head.id}, dataLength=${head.dataLength}`,
        );
      }
    });
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private async start(): Promise<unknown> {
    const scenario = this.scenario.start;
    switch (scenario) {
      case "true":
        return true;
      case "false":
        return false;
      case "unreadable":
        return { status: "five", startMs: "soon" };
      case "saveError":
        throw new ChannelError("SAVE_ERROR", "open failed: EACCES (permission denied)", null);
      case "started":
        this.phase = 2;
        this.startMs = this.now();
        this.startStatus = statusCodes.started;
        return { status: statusCodes.started, startMs: this.startMs, message: "" };
      case "stopped":
        return { status: statusCodes.stopped, startMs: 0, message: "" };
      case "cancelled":
      case "failed":
      case "permissionDenied":
      case "alwaysOnVpnBlocked": {
        const message = `VPN start ${scenario}`;
        this.settleStopped(statusCodes[scenario], message);
        return { status: statusCodes[scenario], startMs: 0, message };
      }
      case "accept":
      case "acceptNeverRunning":
      case "acceptThenDenied":
      case "acceptThenAlwaysOn":
        return this.acceptStart(scenario);
    }
  }

  /** The VPN service's phase code (0 stopped, 1 starting, 2 running, 3 stopping). */
  get vpnPhaseCode(): number {
    return this.phase;
  }

  private async acceptStart(scenario: StartScenario): Promise<unknown> {
    if (!this.core.isListening) {
      const message = "the core's listener is not running";
      this.settleStopped(statusCodes.failed, message);
      return { status: statusCodes.failed, startMs: 0, message };
    }
    if (this.phase === 1 || this.phase === 2) {
      return { status: statusCodes.accepted, startMs: this.startMs, message: "" };
    }
    this.phase = 1;
    this.startStatus = statusCodes.accepted;
    this.startError = null;
    this.vpnPort = await this.readVpnPort();
    this.later(this.scenario.startDelayMs, () => {
      if (this.phase !== 1 || scenario === "acceptNeverRunning") return;
      if (scenario === "acceptThenDenied") {
        this.settleStopped(statusCodes.permissionDenied, "VPN permission was not granted");
        return;
      }
      if (scenario === "acceptThenAlwaysOn") {
        this.settleStopped(statusCodes.alwaysOnVpnBlocked, "another VPN is always-on");
        return;
      }
      this.phase = 2;
      this.startMs = this.now();
      this.startStatus = statusCodes.started;
      this.crashLaterIfScripted();
    });
    return { status: statusCodes.accepted, startMs: 0, message: "" };
  }

  private crashLaterIfScripted(): void {
    const ms = this.scenario.crashWhenRunningMs;
    if (ms === null || this.crashedWhileRunning) return;
    this.crashedWhileRunning = true;
    this.later(ms, () => void this.crashCore("core crashed while the VPN was running"));
  }

  private hasAdminPermission(): boolean {
    const mode = this.scenario.adminPermission;
    return mode === "granted" || (mode === "grantOnRequest" && this.adminGranted);
  }

  /**
   * Asks the isolates for the VPN options and takes "port" from the first readable answer; the
   * options the service would apply are noted in the log, as a device's service log shows them.
   */
  private async readVpnPort(): Promise<number> {
    for (const answer of await this.callIsolates(SERVICE, "getVpnOptions")) {
      if (typeof answer.value !== "string") continue;
      try {
        const options = JSON.parse(answer.value) as Record<string, unknown>;
        this.vpnOptionsRead.push(options);
        logDebug(`[${LogTag.SERVICE}] VPN options at start: ${vpnOptionsLine(options)}`);
        // Package names only: the options carry no secret.
        logDebug(
          `[${LogTag.SERVICE}] VPN options read: accessControl=${JSON.stringify(options.accessControl ?? null)}`,
        );
        const port = options.port;
        if (typeof port === "number" && Number.isInteger(port)) return port;
      } catch {
        logWarning(LogTag.SERVICE, `Unreadable VPN options from ${answer.isolate}`);
      }
    }
    return 0;
  }

  private settleStopped(status: number, message: string): void {
    this.phase = 0;
    this.startMs = 0;
    this.startStatus = status;
    this.startError = message;
  }

  private stop(): boolean {
    if (this.phase === 0) return true;
    this.phase = 3;
    this.later(this.scenario.stopDelayMs, () => {
      const waiting = this.stopWaiters.splice(0);
      for (const resolve of waiting) resolve();
      // A start accepted meanwhile owns the phase now.
      if (this.phase !== 3) return;
      this.phase = 0;
      this.startMs = 0;
      this.startStatus = statusCodes.stopped;
    });
    return true;
  }

  /** Resolves once a stop under way has settled (at once when none is). */
  vpnStopSettled(): Promise<void> {
    if (this.phase !== 3) return Promise.resolve();
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  private snapshot(): unknown {
    if (this.scenario.nullSnapshot) return null;
    const out: Record<string, unknown> = { status: this.phase, startMs: this.startMs };
    if (this.startStatus !== null) out.startStatus = this.startStatus;
    if (this.startError !== null) out.startError = this.startError;
    return out;
  }

  // ---- links ----

  /** Opens a link of the app's scheme, as another app or the browser would. */
  openLink(link: string): void {
    this.links?.deliver(link);
  }

  /**
   * A tap on the widget's VPN button: it opens the toggle link with the secret the app left in
   * the widget's preferences (none yet: the link goes without one, and the app asks).
   */
  async tapWidgetToggle(): Promise<string> {
    const secret = (await this.widgetPreferences?.getText?.(WIDGET_TOGGLE_SECRET_PREFERENCE)) ?? "";
    const link =
      secret === ""
        ? "pelam://app/vpn/toggle"
        : `pelam://app/vpn/toggle?secret=${encodeURIComponent(secret)}`;
    this.openLink(link);
    return link;
  }

  // ---- app and widget channels ----

  private async app(method: string, args: unknown): Promise<unknown> {
    const map = args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
    this.appCalls.set(method, (this.appCalls.get(method) ?? 0) + 1);
    switch (method) {
      case "getPackages":
        return this.installedPackages();
      case "getChinaPackageNames":
        return JSON.stringify(this.packages.filter((p) => p.china).map((p) => p.packageName));
      case "getPackageIcon":
        if (typeof map.packageName !== "string") {
          throw new ChannelError("BAD_ARGUMENT", "getPackageIcon needs {packageName: text}");
        }
        return this.packageIcon(map.packageName);
      case "tip":
        if (typeof map.message !== "string") {
          throw new ChannelError("BAD_ARGUMENT", "tip needs {message: text}");
        }
        this.tips.push(map.message);
        return true;
      case "hasAdminPermission":
        return this.hasAdminPermission();
      case "requestAdminPermission":
        this.adminRequests++;
        if (this.hasAdminPermission()) return 0;
        if (this.scenario.adminPermission === "grantOnRequest") {
          this.adminGranted = true;
          return 1;
        }
        return 2;
      case "updateExcludeFromRecents":
        if (typeof map.value !== "boolean") {
          throw new ChannelError("BAD_ARGUMENT", "updateExcludeFromRecents needs {value: bool}");
        }
        this.excludeFromRecents = map.value;
        logDebug(`[${LogTag.APP}] updateExcludeFromRecents value=${map.value}`);
        return true;
      case "installApk":
        return this.installApk(map.path);
      case "moveTaskToBack":
        this.movedToBack++;
        logDebug(`[${LogTag.APP}] moveTaskToBack #${this.movedToBack}`);
        return true;
      default:
        throw new MissingHandlerError(APP, method);
    }
  }

  /**
   * The system installer: the file must lie below the data root, be a cached update package
   * and hash to the SHA-256 its name was given for.
   */
  private async installApk(requested: unknown): Promise<null> {
    if (typeof requested !== "string" || requested === "") {
      throw new ChannelError("BAD_ARGUMENT", "installApk needs {path: text}");
    }
    if (this.installRoot === null) {
      throw new ChannelError("INSTALL_ERROR", "no installer on this side");
    }
    let path: string;
    try {
      path = await new ConfinedPaths(this.installRoot).resolve(requested);
    } catch {
      throw new ChannelError("INSTALL_ERROR", "the package lies outside the application's files");
    }
    const expected = UPDATE_PACKAGE.exec(basename(path))?.[1];
    if (!expected) throw new ChannelError("INSTALL_ERROR", "not an update package");
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new ChannelError("INSTALL_ERROR", "the package file does not exist");
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    const sha256 = hash.digest("hex");
    if (sha256 !== expected)
      throw new ChannelError("INSTALL_ERROR", "the package's SHA-256 does not match");
    if (this.scenario.installFails) {
      throw new ChannelError("INSTALL_ERROR", "the installer refused the package");
    }
    this.installs.push({ path, sha256 });
    logDebug(`[${LogTag.APP}] installApk path=${path} sha256=${sha256}`);
    return null;
  }

  private installedPackages(): string {
    if (this.scenario.packagesAnswer === "fails") {
      throw new ChannelError("PACKAGE_ERROR", "the package manager is not available");
    }
    if (this.scenario.packagesAnswer === "unreadable") return '{"packages": "soon"}';
    return JSON.stringify(
      this.packages.map(({ packageName, label, system, internet, lastUpdateTime }) => ({
        packageName,
        label,
        system,
        internet,
        lastUpdateTime,
      })),
    );
  }

  /** The cached icon file of an installed package that has one; null otherwise. */
  private async packageIcon(packageName: string): Promise<string | null> {
    const at = this.packages.findIndex((p) => p.packageName === packageName);
    const item = this.packages[at];
    if (!this.iconCache || !item?.icon) return null;
    return this.iconCache.ensure(packageName, at * 47 + packageName.length * 13);
  }

  /** The icon file of a package in the cache, found by its name only; null when there is none. */
  cachedIconFile(packageName: string): string | null {
    const item = this.packages.find((p) => p.packageName === packageName);
    if (!item?.icon) return null;
    return this.iconCache?.fileOf(packageName) ?? null;
  }

  private async reloadWidgets(): Promise<null> {
    if (this.scenario.widgetReloadFails) {
      throw new ChannelError("WIDGET_ERROR", "widget host unavailable");
    }
    const prefs = this.widgetPreferences;
    if (prefs) {
      this.widgetView = {
        vpnPhase: await prefs.getInt("pelam_vpn_phase"),
        vpnStartMs: await prefs.getInt("pelam_vpn_start_ms"),
        isLoggedIn: await prefs.getBool("pelam_is_logged_in"),
        tokenExpiresAt: await prefs.getInt("pelam_token_expires_at"),
      };
    }
    return null;
  }
}

/** The VPN options a start applies, as one log line (the access-control lists left out). */
export function vpnOptionsLine(options: Record<string, unknown>): string {
  const keys = [
    "enable",
    "port",
    "ipv6",
    "dnsHijacking",
    "allowBypass",
    "systemProxy",
    "stack",
    "mtu",
  ];
  const parts = keys.map((key) => `${key}=${String(options[key])}`);
  const bypass = Array.isArray(options.bypassDomain) ? options.bypassDomain.map(String) : [];
  parts.push(`bypassDomain=${JSON.stringify(bypass)}`);
  return parts.join(" ");
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * The action's text, and the data text that travels beside it (a long one: the action's text has
 * no "data" then) with the text fields of the data's map that travel apart. Anything else is no
 * action.
 */
function readActionArgs(args: unknown): { text: string; beside?: ActionBeside } {
  if (typeof args === "string") return { text: args };
  if (isRecord(args)) {
    const { action, data, fields, ...rest } = args;
    const textFields =
      fields === undefined ||
      (isRecord(fields) && Object.values(fields).every((value) => typeof value === "string"));
    if (
      typeof action === "string" &&
      typeof data === "string" &&
      textFields &&
      Object.keys(rest).length === 0
    ) {
      const beside: ActionBeside =
        fields === undefined ? { data } : { data, fields: fields as Record<string, string> };
      return { text: action, beside };
    }
  }
  throw new ChannelError("BAD_ARGUMENT", "invokeAction needs the JSON text of an action");
}

/** Method, id and data length of an action text, for the log. */
interface ActionHead {
  method: string;
  id: string;
  dataLength: number;
  silent: boolean;
}

/** The head of an action as read; the texts beside its data count to its length. */
function readHead(reading: ActionReading, text: string, beside?: ActionBeside): ActionHead {
  const unreadable: ActionHead = { method: "?", id: "?", dataLength: text.length, silent: false };
  if (!reading.json) return unreadable;
  try {
    const action = reading.value as Record<string, unknown>;
    const data = action.data;
    const apart = Object.values(beside?.fields ?? {}).reduce((sum, value) => sum + value.length, 0);
    const dataLength =
      apart +
      (data === null || data === undefined
        ? 0
        : typeof data === "string"
          ? data.length
          : JSON.stringify(data).length);
    return {
      method: String(action.method),
      id: String(action.id),
      dataLength,
      silent: action.silent === true,
    };
  } catch {
    return unreadable;
  }
}
