/*
 * Follows three fixed routes into a config and reports each key there whose value is exactly null,
 * leaving the config unchanged.
 */
import { isJsonMap } from "../foundation/json-fields";

const CONTAINERS: readonly (readonly [string, readonly string[]])[] = [
  ["hosts", ["hosts"]],
  ["dns.nameserver-policy", ["dns", "nameserver-policy"]],
  ["dns.proxy-server-nameserver-policy", ["dns", "proxy-server-nameserver-policy"]],
];

/** The null entries of "hosts" and the two DNS policy maps, as "hosts[key]" paths. */
export function collectConfigKeysWithNull(config: Readonly<Record<string, unknown>>): string[] {
  const paths: string[] = [];
  for (const [name, route] of CONTAINERS) {
    let node: unknown = config;
    // A missing or non-map step gives undefined, which lasts to the end of the route, so that
    // container is skipped.
    for (const key of route) node = isJsonMap(node) ? node[key] : undefined;
    if (!isJsonMap(node)) continue;
    for (const [key, value] of Object.entries(node)) {
      if (value === null) paths.push(`${name}[${key}]`);
    }
  }
  return paths;
}
