/**
 * The outbound proxies of a configuration as the core reads them: the types it knows and, per
 * type, the fields its documentation marks required. Anything else a node carries is its own
 * business; the core refuses only what it could not build.
 */
import { ConfigurationError, isMap, readPort } from "./core-errors";

/** The built-in outbounds every configuration has; no profile proxy or group may take a name. */
export const BUILT_IN_PROXIES = [
  "DIRECT",
  "REJECT",
  "REJECT-DROP",
  "PASS",
  "PASS-RULE",
  "COMPATIBLE",
] as const;

/** How `getProxies` types each built-in. */
export const BUILT_IN_TYPES: Readonly<Record<(typeof BUILT_IN_PROXIES)[number], string>> = {
  DIRECT: "Direct",
  REJECT: "Reject",
  "REJECT-DROP": "RejectDrop",
  PASS: "Pass",
  "PASS-RULE": "PassRule",
  COMPATIBLE: "Compatible",
};

/** Built-ins that GLOBAL lists; the others are only reachable by name. */
export const GLOBAL_BUILT_INS = ["DIRECT", "REJECT"] as const;

/** What a node type needs besides its name and type. */
interface TypeRule {
  /** The node dials a server of its own: "server" and a port are required. */
  readonly dials: boolean;
  /** Fields the type's documentation marks required. */
  readonly required?: readonly string[];
  /** Extra checks of the type; a text names the fault. */
  readonly check?: (entry: Record<string, unknown>) => string | null;
}

const dialing = (required: readonly string[] = []): TypeRule => ({ dials: true, required });
const serverless: TypeRule = { dials: false };

const present = (entry: Record<string, unknown>, key: string) =>
  entry[key] !== undefined && entry[key] !== null && entry[key] !== "";

/** TUIC v4 carries a token, v5 a uuid and a password; never both kinds. */
function tuicCredentials(entry: Record<string, unknown>): string | null {
  const v4 = present(entry, "token");
  const v5 = present(entry, "uuid") || present(entry, "password");
  if (v4 && v5) return "token cannot be used together with uuid or password";
  if (v4) return null;
  for (const key of ["uuid", "password"]) {
    if (!present(entry, key)) return `key '${key}' missing`;
  }
  return null;
}

/** Mieru takes one port or one port range, not both. */
function mieruPorts(entry: Record<string, unknown>): string | null {
  const port = present(entry, "port");
  const range = present(entry, "port-range");
  if (port && range) return "port and port-range cannot be set together";
  if (!port && !range) return "key 'port' missing";
  return null;
}

/** Node types by their configuration name; a Map, as the names come from outside. */
const TYPES: ReadonlyMap<string, TypeRule> = new Map<string, TypeRule>([
  ["direct", serverless],
  ["dns", serverless],
  ["rematch", serverless],
  ["tailscale", serverless],
  ["zerotier", serverless],
  ["easytier", serverless],
  ["http", dialing()],
  ["socks5", dialing()],
  ["ss", dialing()],
  ["ssr", dialing()],
  ["snell", dialing(["psk"])],
  ["vmess", dialing(["uuid", "alterId", "cipher"])],
  ["vless", dialing(["uuid"])],
  ["trojan", dialing(["password"])],
  ["anytls", dialing()],
  ["mieru", { dials: true, check: mieruPorts }],
  ["sudoku", dialing()],
  ["hysteria", dialing()],
  ["hysteria2", dialing()],
  ["tuic", { dials: true, check: tuicCredentials }],
  ["wireguard", dialing()],
  ["ssh", dialing()],
  ["masque", dialing()],
  ["openvpn", dialing()],
  ["shadowquic", dialing()],
  ["trusttunnel", dialing()],
  ["gost-relay", dialing()],
]);

export interface CoreNode {
  readonly name: string;
  readonly type: string;
  /** "" for a node with no server of its own (direct, dns, …). */
  readonly server: string;
  /** 0 when the node has no single port. */
  readonly port: number;
}

function readText(value: unknown, where: string): string {
  if (typeof value !== "string" || value === "") {
    throw new ConfigurationError(`${where} must be a non-empty text`);
  }
  return value;
}

/** WireGuard's full form lists its peers; the top-level server and port are then ignored. */
function hasPeers(entry: Record<string, unknown>): boolean {
  return Array.isArray(entry.peers) && entry.peers.length > 0;
}

function checkPeers(entry: Record<string, unknown>, where: string): void {
  (entry.peers as unknown[]).forEach((peer, index) => {
    if (!isMap(peer)) throw new ConfigurationError(`${where}: peers[${index}] must be a map`);
    for (const key of ["server", "port"]) {
      if (!present(peer, key)) {
        throw new ConfigurationError(`${where}: peers[${index}]: key '${key}' missing`);
      }
    }
    readPort(peer.port, `${where} peers[${index}]`, false);
  });
}

/** One node; `index` is its place in the list, as the core's messages name it. */
function readNode(entry: unknown, index: number): CoreNode {
  const where = `proxy ${index}`;
  if (!isMap(entry)) throw new ConfigurationError(`${where}: must be a map`);
  const name = readText(entry.name, `${where}: name`);
  if (!present(entry, "type")) throw new ConfigurationError(`${where}: key 'type' missing`);
  const type = String(entry.type);
  const rule = TYPES.get(type.toLowerCase());
  // The core's own wording.
  if (!rule) throw new ConfigurationError(`${where}: unsupport proxy type: ${type}`);
  if (!rule.dials) return { name, type, server: "", port: 0 };
  const peers = type.toLowerCase() === "wireguard" && hasPeers(entry);
  if (peers) checkPeers(entry, where);
  else if (!present(entry, "server")) {
    throw new ConfigurationError(`${where}: key 'server' missing`);
  }
  for (const key of rule.required ?? []) {
    if (!present(entry, key)) throw new ConfigurationError(`${where}: key '${key}' missing`);
  }
  const fault = rule.check?.(entry) ?? null;
  if (fault !== null) throw new ConfigurationError(`${where}: ${fault}`);
  // Mieru with a port range has no single port; every other dialing node has one.
  const portless = peers || (type.toLowerCase() === "mieru" && !present(entry, "port"));
  if (!portless && !present(entry, "port")) {
    throw new ConfigurationError(`${where}: key 'port' missing`);
  }
  return {
    name,
    type,
    server: peers ? "" : String(entry.server),
    port: portless ? 0 : readPort(entry.port, `proxy ${name}`, false),
  };
}

export function readNodes(raw: unknown): CoreNode[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new ConfigurationError("proxies must be a list");
  return raw.map(readNode);
}
