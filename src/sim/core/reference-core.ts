import { statSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { createServer as createHttpServer } from "node:http";
import { connect, type Server, type Socket } from "node:net";
import path from "node:path";
import { createProxy } from "proxy";
import { ActionMethod } from "../../core/action-method";
import { errorText } from "../../foundation/error-text";
import { logDebug } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import {
  BUILT_IN_PROXIES,
  BUILT_IN_TYPES,
  ConfigurationError,
  type CoreConfiguration,
  type CoreGroup,
  type CoreNode,
  CoreProviderTable,
  GEOSITE_DATABASE,
  GLOBAL_BUILT_INS,
  GLOBAL_GROUP,
  readConfiguration,
  readPort,
} from "./core-config";
import { CoreConnections } from "./core-connections";
import { routeOf } from "./core-routing";
import { SCRIPTED_ERRORS, type ScriptedError, scriptedErrorsAfter } from "./scripted-errors";

const LOG_LEVELS: readonly string[] = ["debug", "info", "warning", "error", "silent"];

/** What a test or the simulated build can make one method do. */
export interface ActionFault {
  /** Answer only after this many milliseconds. */
  readonly delayMs?: number;
  /** Never answer (the exchange runs into its bound). */
  readonly noAnswer?: boolean;
  /** Answer null at once. */
  readonly nullAnswer?: boolean;
  /** Answer with an unknown method name or with "code": 5. */
  readonly malformed?: "unknownMethod" | "badCode";
  /** Answer with this data in place of its own (a garbled or odd answer). */
  readonly data?: unknown;
}

/** How a node behaves in a delay test, besides its honest connect time. */
export type NodeBehaviour =
  /** The connect starts this many milliseconds late (a distant node). */
  | { readonly kind: "slow"; readonly ms: number }
  /** The test is never answered (the caller runs into its bound). */
  | { readonly kind: "silent" }
  /** The test is answered with an error instead of a delay. */
  | { readonly kind: "failing" };

export interface CoreEventOut {
  readonly type: "log" | "delay" | "loaded" | "request" | "crash";
  readonly data: unknown;
}

/**
 * What may travel beside an action's text: its data text, and text fields of that data's map
 * (which the data's text then lacks).
 */
export interface ActionBeside {
  readonly data: string;
  readonly fields?: Readonly<Record<string, string>>;
}

/** An action's text as the core read it: its JSON value, or that it was no JSON. */
export type ActionReading =
  { readonly json: true; readonly value: unknown } | { readonly json: false };

interface Answer {
  readonly data: unknown;
  readonly code: 0 | -1;
}

/** The geo databases the core reads from its home directory. */
export const GEO_DATABASE_FILES = ["GEOIP.metadb", "ASN.mmdb"] as const;

/** How each database of ours begins; a file that does not is no database this core can read. */
export const GEO_DATABASE_HEADERS: Readonly<Record<(typeof GEO_DATABASE_FILES)[number], string>> = {
  "GEOIP.metadb": "PELAM placeholder GEOIP database",
  "ASN.mmdb": "PELAM placeholder ASN database",
};

async function startsWith(file: string, header: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const bytes = Buffer.alloc(header.length);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    return bytesRead === bytes.length && bytes.toString("latin1") === header;
  } finally {
    await handle.close();
  }
}

/** Synchronous, so a configuration without geosite names is read without waiting on the disk. */
function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

const ok = (data: unknown): Answer => ({ data, code: 0 });
const fail = (text: string): Answer => ({ data: text, code: -1 });

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function parseJsonText(data: unknown, what: string): Record<string, unknown> {
  if (typeof data !== "string") throw new ConfigurationError(`${what} must be a JSON text`);
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new ConfigurationError(`${what} is not valid JSON`);
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ConfigurationError(`${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

/**
 * The reference proxy core: answers every action from its own state. It parses the configuration
 * it is given, reports exactly those proxies and groups, keeps selections, binds real loopback
 * ports for its listeners and counts the bytes that reach them. It never connects outside
 * loopback.
 */
/** The core settings a set-up notes in the log. */
const SETUP_KEYS = [
  "mixed-port",
  "port",
  "socks-port",
  "allow-lan",
  "ipv6",
  "find-process-mode",
  "mode",
];

/**
 * The noted settings, and where and how the DNS server would answer (plugins set these, not the
 * profile).
 */
function setupNote(raw: Record<string, unknown>): string {
  const dns = raw.dns;
  const part = (key: string) =>
    dns !== null && typeof dns === "object" && !Array.isArray(dns)
      ? (dns as Record<string, unknown>)[key]
      : undefined;
  return [
    ...SETUP_KEYS.map((key) => `${key}=${String(raw[key])}`),
    `dns-listen=${String(part("listen"))}`,
    `dns-mode=${String(part("enhanced-mode"))}`,
  ].join(" ");
}

/** The leading rules, as the core will match them first; a long list is cut. */
function rulesNote(raw: Record<string, unknown>): string {
  const rules = Array.isArray(raw.rules) ? raw.rules : [];
  const shown = rules.slice(0, RULES_NOTED).map(String);
  return JSON.stringify(rules.length > RULES_NOTED ? [...shown, "…"] : shown);
}

const RULES_NOTED = 40;

/** The inbound ports an update carries, under their configuration keys. */
function inboundPorts(params: Record<string, unknown>): Record<string, number> {
  const ports: Record<string, number> = {};
  for (const key of ["port", "socks-port"]) {
    if (params[key] !== undefined) ports[key] = readPort(params[key], key);
  }
  return ports;
}

export class ReferenceCore {
  /** Where the core's events go (the Android side forwards them to every isolate). */
  onEvent: (event: CoreEventOut) => void = () => {};
  /** Called when the core process dies. */
  onCrash: (text: string) => void = () => {};
  /** Emit "[ACTION] Received action" log lines for polled actions, as the real core does. */
  emitActionLogs = false;
  /** Refuse `initClash`. */
  refuseInit = false;
  /** Error lines emitted after the action that would run into them succeeds. */
  readonly scriptedErrors = new Set<ScriptedError>();
  /** Delay-test behaviour by node name. */
  readonly nodeBehaviours = new Map<string, NodeBehaviour>();
  /** Added to every delay test before its connect (a network farther away). */
  delayTestLatencyMs = 0;

  private running = false;
  private initialised = false;
  private homeDir = "";
  private config: CoreConfiguration | null = null;
  private setups = 0;
  private level: string | null = null;
  private readonly selections = new Map<string, string>();
  private readonly servers = new Map<string, Server>();
  private listening = false;
  private readonly connections = new CoreConnections((target) =>
    routeOf(
      {
        mode: this.config?.mode ?? "rule",
        rules: Array.isArray(this.config?.raw.rules) ? this.config.raw.rules : [],
        choiceOf: (name) => (this.membersOf(name) ? this.now(name) : undefined),
      },
      target,
    ),
  );
  private readonly providers = new CoreProviderTable();
  private readonly faults = new Map<string, ActionFault>();
  private readonly stalled = new Set<() => void>();
  private geoFailures = 0;

  /** The log level it was last given, by a set-up or a runtime update; null before either. */
  get logLevel(): string | null {
    return this.level;
  }

  /** How many configurations it accepted with `setupConfig`. */
  get setupCount(): number {
    return this.setups;
  }

  /** The configuration it holds, as it was sent; null before the first set-up. */
  get configuration(): Readonly<Record<string, unknown>> | null {
    return this.config?.raw ?? null;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** The ports the listeners are bound to, by listener name ("mixed-port", "httplib-in"). */
  get listenerPorts(): ReadonlyMap<string, number> {
    const out = new Map<string, number>();
    for (const [name, server] of this.servers) {
      const address = server.address();
      if (address && typeof address === "object") out.set(name, address.port);
    }
    return out;
  }

  // ---- lifecycle driven by the Android side ----

  /** The service started the core process; it answers, uninitialised, until `initClash`. */
  start(): void {
    this.running = true;
  }

  /** The service stopped and de-initialised the core. */
  async stop(): Promise<void> {
    this.running = false;
    this.initialised = false;
    await this.closeListeners();
    this.releaseStalled();
  }

  async close(): Promise<void> {
    await this.stop();
  }

  // ---- fault controls ----

  setFault(method: ActionMethod, fault: ActionFault | null): void {
    if (fault) this.faults.set(method, fault);
    else this.faults.delete(method);
  }

  clearFaults(): void {
    this.faults.clear();
    this.refuseInit = false;
    this.geoFailures = 0;
    this.scriptedErrors.clear();
    this.nodeBehaviours.clear();
    this.delayTestLatencyMs = 0;
  }

  /** Emits one scripted error line now. */
  emitScriptedError(name: ScriptedError): void {
    this.log("error", SCRIPTED_ERRORS[name].payload);
  }

  /** `reloadGeoDatabases` answers false this many times before it checks the files again. */
  failGeoReloads(times: number): void {
    this.geoFailures = times;
  }

  /** Forgets the initialisation without telling anyone. */
  loseInit(): void {
    this.initialised = false;
  }

  /** The core process dies: listeners close, the initialisation is gone, the service is told. */
  async crash(text = "core crashed"): Promise<void> {
    this.initialised = false;
    await this.closeListeners();
    this.releaseStalled();
    this.onCrash(text);
  }

  addTraffic(up: number, down: number): void {
    this.connections.add(up, down);
  }

  emit(event: CoreEventOut): void {
    this.onEvent(event);
  }

  // ---- the action protocol ----

  /**
   * Answers the JSON text of one action with the JSON text of a message, or null. A long data
   * text may come `beside` an action text without "data" of its own; it is read as that action's
   * data, and an action that carries data both ways is refused. Fields beside that data are
   * fields of its map, which only `setupConfig` reads (its "config"). `observe` sees the action
   * as read (with its data), before anything is answered, so a caller need not read it twice.
   */
  async handleAction(
    text: string,
    beside?: ActionBeside,
    observe?: (reading: ActionReading) => void,
  ): Promise<string | null> {
    const data = beside?.data;
    let action: { method?: unknown; data?: unknown; id?: unknown; silent?: unknown };
    try {
      action = JSON.parse(text);
    } catch {
      observe?.({ json: false });
      return JSON.stringify({ method: "message", data: "action is not JSON", id: null, code: -1 });
    }
    const isMap = action !== null && typeof action === "object" && !Array.isArray(action);
    const twice = data !== undefined && isMap && Object.hasOwn(action, "data");
    if (data !== undefined && isMap && !twice) action = { ...action, data };
    observe?.({ json: true, value: action });
    if (action === null || typeof action !== "object") {
      return JSON.stringify({ method: "message", data: "action is not a map", id: null, code: -1 });
    }
    if (twice) {
      const id = typeof action.id === "string" ? action.id : null;
      return JSON.stringify({ method: "message", data: "action data given twice", id, code: -1 });
    }
    const id = typeof action.id === "string" ? action.id : null;
    const method = ActionMethod.has(action.method) ? action.method : undefined;
    if (!method) {
      return JSON.stringify({ method: "message", data: "unknown method", id, code: -1 });
    }
    if (!this.running) return null;
    if (this.emitActionLogs && action.silent === true) {
      this.log("debug", `[ACTION] Received action: method=${method}, id=${id ?? ""}`);
    }
    const fault = this.faults.get(method);
    if (fault?.noAnswer) {
      await new Promise<void>((resolve) => this.stalled.add(resolve));
      return null;
    }
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.nullAnswer) return null;
    if (method === "crash") {
      await this.crash("crash requested");
      return null;
    }
    let answer: Answer;
    try {
      const given = await this.answer(method, action.data ?? null, beside?.fields);
      if (given === null) return null;
      answer = given;
    } catch (error) {
      answer = fail(errorText(error));
    }
    if (fault && "data" in fault) answer = ok(fault.data);
    if (answer.code === 0 && answer.data !== false) {
      for (const payload of scriptedErrorsAfter(method, this.scriptedErrors)) {
        this.log("error", payload);
      }
    }
    if (fault?.malformed === "unknownMethod") {
      return JSON.stringify({ method: "noSuchMethod", data: answer.data, id, code: answer.code });
    }
    if (fault?.malformed === "badCode") {
      return JSON.stringify({ method, data: answer.data, id, code: 5 });
    }
    return JSON.stringify({ method, data: answer.data, id, code: answer.code });
  }

  /** The answer of one action; null when the core does not answer it at all. */
  private async answer(
    method: ActionMethod,
    data: unknown,
    fields?: Readonly<Record<string, string>>,
  ): Promise<Answer | null> {
    if (fields && method !== "setupConfig")
      return fail(`${method} reads no fields beside its data`);
    if (method === "initClash") return ok(await this.initClash(data));
    if (method === "getIsInit") return ok(this.initialised);
    if (!this.initialised) return fail("core is not initialised");
    switch (method) {
      case "reloadGeoDatabases":
        return ok(await this.reloadGeoDatabases());
      case "setupConfig":
        return this.setupConfig(data, fields);
      case "updateConfig":
        return await this.updateConfig(data);
      case "getConfig":
        return this.config ? ok(this.config.raw) : fail("no configuration");
      case "getProxies":
        return ok(this.proxies());
      case "changeProxy":
        return this.changeProxy(data);
      case "asyncTestDelay":
        return await this.testDelay(data);
      case "getTraffic":
        return ok(JSON.stringify(this.connections.sincePoll()));
      case "getTotalTraffic":
        return ok(JSON.stringify(this.connections.totals()));
      case "resetTraffic":
        this.connections.reset();
        return ok(null);
      case "getConnections":
        return ok(this.connectionsText());
      case "closeConnection":
        return ok(this.connections.close(data));
      case "closeConnections":
        this.connections.closeAll();
        return ok(true);
      case "resetConnections":
        return ok("");
      case "getExternalProviders":
        return ok(JSON.stringify(this.providers.names.map((name) => this.providerJson(name))));
      case "getExternalProvider":
        return ok(this.providerText(data));
      case "updateExternalProvider":
        return await this.updateProvider(data);
      case "sideLoadExternalProvider":
        return this.sideLoadProvider(data);
      case "startListener":
        return ok(await this.startListener());
      case "stopListener":
        await this.closeListeners();
        return ok(true);
      default:
        return fail("unsupported");
    }
  }

  private async initClash(data: unknown): Promise<boolean> {
    if (this.refuseInit) return false;
    let homeDir: unknown;
    try {
      const params = parseJsonText(data, "init parameters");
      homeDir = params["home-dir"] ?? params.homeDir;
    } catch {
      return false;
    }
    if (typeof homeDir !== "string" || homeDir === "") return false;
    try {
      if (!(await stat(homeDir)).isDirectory()) return false;
    } catch {
      return false;
    }
    this.homeDir = homeDir;
    this.initialised = true;
    return true;
  }

  private async reloadGeoDatabases(): Promise<boolean> {
    if (this.geoFailures > 0) {
      this.geoFailures--;
      return false;
    }
    for (const name of GEO_DATABASE_FILES) {
      try {
        const file = path.join(this.homeDir, name);
        const info = await stat(file);
        if (!info.isFile() || !(await startsWith(file, GEO_DATABASE_HEADERS[name]))) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  private async setupConfig(
    data: unknown,
    fields?: Readonly<Record<string, string>>,
  ): Promise<Answer> {
    const params = parseJsonText(data, "setup parameters");
    if (fields) {
      const { config, ...others } = fields;
      if (Object.keys(others).length > 0 || config === undefined) {
        return fail("setupConfig reads only its config beside its parameters");
      }
      if (Object.hasOwn(params, "config")) return fail("setup parameter config given twice");
      params.config = config;
    }
    const config = readConfiguration(parseJsonText(params.config, "config"), {
      dir: this.homeDir,
      hasGeosite: () => isFile(path.join(this.homeDir, GEOSITE_DATABASE)),
    });
    const missing = await this.missingRuleProviderFile(config.raw["rule-providers"]);
    if (missing !== null) return fail(`rule provider ${missing}: file not found`);
    const selected = params["selected-map"];
    this.config = config;
    await this.providers.load(config.providers);
    this.setups++;
    const raw = config.raw;
    logDebug(`[${LogTag.CORE}] reference core set up #${this.setups}: ${setupNote(raw)}`);
    logDebug(`[${LogTag.CORE}] reference core rules #${this.setups}: ${rulesNote(raw)}`);
    await this.rebindListeners();
    this.takeLogLevel(config.raw["log-level"]);
    this.selections.clear();
    if (selected && typeof selected === "object" && !Array.isArray(selected)) {
      for (const [group, name] of Object.entries(selected)) {
        if (typeof name === "string" && this.selectable(group, name))
          this.selections.set(group, name);
      }
    }
    return ok("");
  }

  /** The first file rule provider whose file is not in the home directory. */
  private async missingRuleProviderFile(providers: unknown): Promise<string | null> {
    if (providers === null || typeof providers !== "object" || Array.isArray(providers))
      return null;
    for (const [name, entry] of Object.entries(providers)) {
      const spec = entry as Record<string, unknown>;
      if (spec?.type !== "file" || typeof spec.path !== "string") continue;
      const file = path.resolve(this.homeDir, spec.path);
      try {
        if (!(await stat(file)).isFile()) return name;
      } catch {
        return name;
      }
    }
    return null;
  }

  private async updateConfig(data: unknown): Promise<Answer> {
    const params = parseJsonText(data, "update parameters");
    for (const key of ["mixed-port", "port", "socks-port", "redir-port", "tproxy-port"]) {
      readPort(params[key], key);
    }
    const mode = params.mode;
    if (mode !== undefined && !["rule", "global", "direct"].includes(String(mode))) {
      return fail(`unknown mode: ${String(mode)}`);
    }
    if (this.config) {
      this.config = {
        ...this.config,
        mixedPort:
          params["mixed-port"] === undefined
            ? this.config.mixedPort
            : readPort(params["mixed-port"], "mixed-port"),
        mode: typeof mode === "string" ? mode : this.config.mode,
        raw: { ...this.config.raw, ...inboundPorts(params) },
      };
      await this.rebindListeners();
    }
    this.takeLogLevel(params["log-level"]);
    return ok("");
  }

  private takeLogLevel(value: unknown): void {
    if (!LOG_LEVELS.includes(String(value)) || value === this.level) return;
    this.level = String(value);
    logDebug(`[${LogTag.CORE}] reference core log level ${this.level}`);
  }

  private groups(): readonly CoreGroup[] {
    return this.config?.groups ?? [];
  }

  private nodes(): readonly CoreNode[] {
    return this.config?.nodes ?? [];
  }

  /** The built-in GLOBAL lists every group and node, then DIRECT and REJECT. */
  private globalMembers(): string[] {
    return [
      ...this.groups()
        .filter((g) => g.name !== GLOBAL_GROUP)
        .map((g) => g.name),
      ...this.nodes().map((n) => n.name),
      ...GLOBAL_BUILT_INS,
    ];
  }

  /** A profile group of a name; the profile's own GLOBAL counts as one. */
  private group(name: string): CoreGroup | undefined {
    return this.groups().find((g) => g.name === name);
  }

  /**
   * A group's members: those it lists, then the nodes its providers hold now, so a provider's
   * new content reaches the groups at once.
   */
  private groupMembers(group: CoreGroup): readonly string[] {
    const providers = group.allProviders ? this.providers.proxyProviderNames : group.use;
    if (providers.length === 0) return group.members;
    const members = new Set(group.members);
    for (const provider of providers) {
      for (const node of this.providers.nodesOf(provider)) members.add(node.name);
    }
    return [...members];
  }

  /** The profile's nodes first, then those of the proxy providers not named the same. */
  private allNodes(): readonly CoreNode[] {
    const out = new Map(this.nodes().map((node) => [node.name, node]));
    for (const provider of this.providers.proxyProviderNames) {
      for (const node of this.providers.nodesOf(provider)) {
        if (!out.has(node.name)) out.set(node.name, node);
      }
    }
    return [...out.values()];
  }

  private membersOf(group: string): readonly string[] | undefined {
    const own = this.group(group);
    if (own) return this.groupMembers(own);
    return group === GLOBAL_GROUP ? this.globalMembers() : undefined;
  }

  private selectable(group: string, name: string): boolean {
    const type = this.group(group)?.type ?? (group === GLOBAL_GROUP ? "Selector" : undefined);
    return type === "Selector" && (this.membersOf(group)?.includes(name) ?? false);
  }

  private now(group: string): string {
    return this.selections.get(group) ?? this.membersOf(group)?.[0] ?? "";
  }

  /**
   * Every proxy and group by name. Collected in a Map, since names come from the configuration
   * ("__proto__" included), and handed out as an object whose keys are all its own.
   */
  private proxies(): Record<string, unknown> {
    const out = new Map<string, unknown>();
    for (const name of BUILT_IN_PROXIES) {
      out.set(name, { name, type: BUILT_IN_TYPES[name], udp: true, history: [] });
    }
    for (const node of this.allNodes()) {
      out.set(node.name, { name: node.name, type: node.type, udp: true, history: [] });
    }
    for (const group of this.groups()) {
      out.set(group.name, {
        name: group.name,
        type: group.type,
        all: [...this.groupMembers(group)],
        now: this.now(group.name),
        hidden: group.hidden,
        testUrl: group.testUrl,
        icon: group.icon,
        udp: true,
        history: [],
      });
    }
    if (this.group(GLOBAL_GROUP)) return Object.fromEntries(out);
    out.set(GLOBAL_GROUP, {
      name: GLOBAL_GROUP,
      type: "Selector",
      all: this.globalMembers(),
      now: this.now(GLOBAL_GROUP),
      hidden: true,
      testUrl: "",
      icon: "",
      udp: true,
      history: [],
    });
    return Object.fromEntries(out);
  }

  private changeProxy(data: unknown): Answer {
    const params = parseJsonText(data, "change parameters");
    const group = params["group-name"];
    const name = params["proxy-name"];
    if (typeof group !== "string" || typeof name !== "string") {
      return fail("group-name and proxy-name must be texts");
    }
    const members = this.membersOf(group);
    if (!members) return fail(`unknown group: ${group}`);
    if (!members.includes(name)) return fail(`group ${group} has no proxy ${name}`);
    if (!this.selectable(group, name)) return fail(`group ${group} is not a selector`);
    this.selections.set(group, name);
    return ok("");
  }

  /** Follows groups to the node they currently use. */
  private resolveNode(name: string): CoreNode | undefined {
    let current = name;
    for (let depth = 0; depth < 16; depth++) {
      const node = this.allNodes().find((n) => n.name === current);
      if (node) return node;
      if (!this.membersOf(current)) return undefined;
      current = this.now(current);
    }
    return undefined;
  }

  private async testDelay(data: unknown): Promise<Answer | null> {
    const params = parseJsonText(data, "delay parameters");
    const name = typeof params["proxy-name"] === "string" ? params["proxy-name"] : "";
    const url = typeof params["test-url"] === "string" ? params["test-url"] : "";
    const timeout =
      typeof params.timeout === "number" && params.timeout > 0 ? params.timeout : 5000;
    const node = this.resolveNode(name);
    const behaviour = node ? this.nodeBehaviours.get(node.name) : undefined;
    if (behaviour?.kind === "silent") {
      await new Promise<void>((resolve) => this.stalled.add(resolve));
      return null;
    }
    if (behaviour?.kind === "failing") return fail(`delay test of ${name} failed`);
    const lateMs = this.delayTestLatencyMs + (behaviour?.kind === "slow" ? behaviour.ms : 0);
    const value =
      node && isLoopback(node.server) ? await probe(node.server, node.port, timeout, lateMs) : -1;
    const delay = { name, url, value };
    this.emit({ type: "delay", data: delay });
    return ok(JSON.stringify(delay));
  }

  private connectionsText(): string {
    const totals = this.connections.totals();
    return JSON.stringify({
      connections: this.connections.report(),
      uploadTotal: totals.up,
      downloadTotal: totals.down,
    });
  }

  private providerJson(name: string): Record<string, unknown> | null {
    return this.providers.json(name);
  }

  private providerText(data: unknown): string {
    const json = typeof data === "string" ? this.providerJson(data) : null;
    return json ? JSON.stringify(json) : "";
  }

  private async updateProvider(data: unknown): Promise<Answer> {
    if (typeof data !== "string") return ok("provider name must be a text");
    const message = await this.providers.update(data);
    if (message === "") this.emit({ type: "loaded", data });
    return ok(message);
  }

  private sideLoadProvider(data: unknown): Answer {
    const params = parseJsonText(data, "side-load parameters");
    const name = params.providerName;
    if (typeof name !== "string") return ok("providerName must be a text");
    if (typeof params.data !== "string") return ok("provider data must be a text");
    const message = this.providers.sideLoad(name, params.data);
    if (message === "") this.emit({ type: "loaded", data: name });
    return ok(message);
  }

  private wantedListeners(): Map<string, number> {
    const wanted = new Map<string, number>();
    if (this.config && this.config.mixedPort > 0) wanted.set("mixed-port", this.config.mixedPort);
    // The HTTP and SOCKS inbounds are served by the same forwarding proxy here.
    for (const key of ["port", "socks-port"]) {
      const port = this.config?.raw[key];
      if (typeof port === "number" && port > 0) wanted.set(key, port);
    }
    const httplib = this.config?.listeners.find((l) => l.name === "httplib-in");
    if (httplib && httplib.port > 0) wanted.set("httplib-in", httplib.port);
    return wanted;
  }

  /**
   * A new configuration moves the running listeners as the real core does: those whose port
   * changed close and open on the new one, those no longer wanted close. A port that cannot be
   * bound leaves that listener closed.
   */
  private async rebindListeners(): Promise<void> {
    if (!this.listening) return;
    const wanted = this.wantedListeners();
    const bound = this.listenerPorts;
    for (const [name, server] of [...this.servers]) {
      if (wanted.get(name) === bound.get(name)) continue;
      this.servers.delete(name);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    for (const [name, port] of wanted) {
      if (this.servers.has(name)) continue;
      try {
        this.servers.set(name, await this.listen(port));
      } catch (error) {
        logDebug(
          `[${LogTag.CORE}] reference core cannot listen on ${name} ${port}: ${String(error)}`,
        );
      }
    }
  }

  private async startListener(): Promise<boolean> {
    if (this.listening) return true;
    try {
      for (const [name, port] of this.wantedListeners()) {
        this.servers.set(name, await this.listen(port));
      }
    } catch {
      await this.closeListeners();
      return false;
    }
    this.listening = true;
    return true;
  }

  /**
   * A listener is a forwarding HTTP proxy (plain requests and CONNECT), going DIRECT to the
   * destination; its connections and their bytes are followed as the core's connections.
   */
  private listen(port: number): Promise<Server> {
    const server = createProxy(createHttpServer());
    this.connections.watch(server);
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve(server);
      });
    });
  }

  private async closeListeners(): Promise<void> {
    this.listening = false;
    this.connections.closeAll();
    const closing = [...this.servers.values()].map(
      (server) => new Promise<void>((resolve) => server.close(() => resolve())),
    );
    this.servers.clear();
    await Promise.all(closing);
  }

  private releaseStalled(): void {
    for (const release of this.stalled) release();
    this.stalled.clear();
  }

  private log(level: string, payload: string): void {
    this.emit({
      type: "log",
      data: { LogLevel: level, Payload: payload, dateTime: new Date().toISOString() },
    });
  }
}

/** A TCP connect to a loopback server: its time in ms, or -1. */
/** The time to a TCP connect, counted from the test's start; -1 when it fails or takes too long. */
function probe(host: string, port: number, timeoutMs: number, lateMs = 0): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    let socket: Socket | undefined;
    const done = (value: number) => {
      clearTimeout(bound);
      clearTimeout(late);
      socket?.destroy();
      resolve(value);
    };
    const bound = setTimeout(() => done(-1), timeoutMs);
    const late = setTimeout(() => {
      socket = connect({ host, port });
      socket.once("connect", () => done(Math.max(1, Math.round(performance.now() - started))));
      socket.once("error", () => done(-1));
    }, lateMs);
  });
}
