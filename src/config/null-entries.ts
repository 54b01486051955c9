import { type ConfigMap, isConfigMap } from "./config-map";

const CONTAINERS: readonly (readonly [string, (map: ConfigMap) => unknown])[] = [
  ["hosts", (map) => map.hosts],
  ["dns.nameserver-policy", (map) => (isConfigMap(map.dns) ? map.dns["nameserver-policy"] : null)],
  [
    "dns.proxy-server-nameserver-policy",
    (map) => (isConfigMap(map.dns) ? map.dns["proxy-server-nameserver-policy"] : null),
  ],
];

export { collectConfigKeysWithNull } from "../plugins";

/** Removes the null values of those maps in place. */
export function removeNullEntries(map: ConfigMap): void {
  for (const [, read] of CONTAINERS) {
    const container = read(map);
    if (!isConfigMap(container)) continue;
    for (const [key, value] of Object.entries(container)) {
      if (value === null || value === undefined) delete container[key];
    }
  }
}
