/**
 * Which rule a connection matches and the chain it would take. The reference core forwards
 * every connection DIRECT; this is what it reports about it, as a real core would.
 */
import { isIP } from "node:net";
import { parseRule } from "./core-rules";

export interface RouteTarget {
  /** The domain asked for; "" when the client gave an IP address. */
  readonly host: string;
  readonly ip: string;
  readonly port: number;
}

export interface Route {
  readonly rule: string;
  readonly rulePayload: string;
  /** The proxy that carries the connection first, then each group that chose it. */
  readonly chains: readonly string[];
}

export interface RoutingTable {
  readonly mode: string;
  readonly rules: readonly unknown[];
  /** A group's current choice; undefined when the name is no group. */
  readonly choiceOf: (name: string) => string | undefined;
}

/** How the core names its rule types in connection reports. */
const REPORTED: Readonly<Record<string, string>> = {
  DOMAIN: "Domain",
  "DOMAIN-SUFFIX": "DomainSuffix",
  "DOMAIN-KEYWORD": "DomainKeyword",
  "IP-CIDR": "IPCIDR",
  "DST-PORT": "DstPort",
  NETWORK: "Network",
  MATCH: "Match",
};

function ipv4Number(ip: string): number | null {
  if (isIP(ip) !== 4) return null;
  return ip.split(".").reduce((sum, part) => sum * 256 + Number(part), 0);
}

function inCidr(ip: string, cidr: string): boolean {
  const [base = "", bitsText = "32"] = cidr.split("/");
  const address = ipv4Number(ip);
  const start = ipv4Number(base);
  const bits = Number(bitsText);
  if (address === null || start === null || !Number.isInteger(bits) || bits < 0 || bits > 32) {
    return false;
  }
  const size = 2 ** (32 - bits);
  return Math.floor(address / size) === Math.floor(start / size);
}

function inPorts(port: number, payload: string): boolean {
  return payload.split("/").some((range) => {
    const [low = "", high = low] = range.split("-");
    return port >= Number(low) && port <= Number(high);
  });
}

/** Whether a rule of a type this core evaluates matches; other types never match here. */
function matches(type: string, payload: string, target: RouteTarget): boolean {
  const host = target.host.toLowerCase();
  const wanted = payload.toLowerCase();
  switch (type) {
    case "DOMAIN":
      return host === wanted;
    case "DOMAIN-SUFFIX":
      return host === wanted || host.endsWith(`.${wanted}`);
    case "DOMAIN-KEYWORD":
      return host !== "" && host.includes(wanted);
    case "IP-CIDR":
      return inCidr(target.ip, payload);
    case "DST-PORT":
      return inPorts(target.port, payload);
    case "NETWORK":
      return wanted === "tcp";
    case "MATCH":
      return true;
    default:
      return false;
  }
}

/** The chain from a proxy or group down to the node it uses, node first. */
export function chainOf(name: string, choiceOf: RoutingTable["choiceOf"]): string[] {
  const groups: string[] = [];
  let current = name;
  for (let depth = 0; depth < 16; depth++) {
    const choice = choiceOf(current);
    if (choice === undefined || choice === "") break;
    groups.push(current);
    current = choice;
  }
  return [current, ...groups.reverse()];
}

/** The rule of the first matching line and its target's chain; DIRECT when none matches. */
export function routeOf(table: RoutingTable, target: RouteTarget): Route {
  if (table.mode === "direct") return { rule: "Direct", rulePayload: "", chains: ["DIRECT"] };
  if (table.mode === "global") {
    return { rule: "Global", rulePayload: "", chains: chainOf("GLOBAL", table.choiceOf) };
  }
  for (const line of table.rules) {
    if (typeof line !== "string") continue;
    const rule = parseRule(line);
    if (!rule || !matches(rule.type, rule.payload, target)) continue;
    return {
      rule: REPORTED[rule.type] ?? rule.type,
      rulePayload: rule.payload,
      chains: chainOf(rule.target, table.choiceOf),
    };
  }
  return { rule: "", rulePayload: "", chains: ["DIRECT"] };
}
