import { type RefObject, useRef, useState } from "react";
import type { PluginDetail } from "../../plugins";
import { type ConfigValues, effectiveConfigValues } from "./plugin-config-values";

/**
 * The settings a view shows, starting from the stored ones. `latest` is what the next change
 * builds on, set together with the shown values so two quick changes never lose the first.
 */
export function useConfigValues(detail: PluginDetail): {
  values: ConfigValues;
  latest: RefObject<ConfigValues>;
  show: (next: ConfigValues) => void;
} {
  const [values, setValues] = useState<ConfigValues>(() =>
    effectiveConfigValues(detail.installed.config as ConfigValues, detail.plugin.configSchema),
  );
  const latest = useRef(values);
  const show = (next: ConfigValues) => {
    latest.current = next;
    setValues(next);
  };
  return { values, latest, show };
}
