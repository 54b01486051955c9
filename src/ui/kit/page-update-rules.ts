import type { ExternalProvider } from "../../state/records/external-provider";

/**
 * The installed-plugin list as the list lays it out: the sorted copy split into the `first`
 * block, runs of `normal` plugins that share an order key, and the `last` block. The walk runs
 * over its own sorted copy, so a change of the input meanwhile cannot disturb it.
 */
export interface PluginGrouping<T> {
  readonly top: readonly T[];
  readonly runs: readonly (readonly T[])[];
  readonly bottom: readonly T[];
}

export interface PluginGroupingRules<T> {
  readonly placement: (item: T) => "first" | "normal" | "last";
  readonly orderKey: (item: T) => unknown;
  /** The natural order of the records. */
  readonly compare: (a: T, b: T) => number;
}

export function groupInstalledPlugins<T>(
  items: readonly T[],
  rules: PluginGroupingRules<T>,
): PluginGrouping<T> {
  const sorted = [...items].sort(rules.compare);
  const top: T[] = [];
  const bottom: T[] = [];
  const runs: T[][] = [];
  let runKey: unknown;
  for (const item of sorted) {
    const placement = rules.placement(item);
    if (placement === "first") top.push(item);
    else if (placement === "last") bottom.push(item);
    else {
      const key = rules.orderKey(item);
      const run = runs.at(-1);
      if (run !== undefined && Object.is(key, runKey)) run.push(item);
      else {
        runs.push([item]);
        runKey = key;
      }
    }
  }
  return { top, runs, bottom };
}

/** Width of one group in the proxy group bar. */
export const groupBarItemExtent = 72;
export const groupBarScrollMs = 200;
export const groupBarScrollEasing = "cubic-bezier(0.215, 0.61, 0.355, 1)";

/** Where the group bar scrolls for the selected group: index × 72, inside the scroll range. */
export function groupBarScrollTarget(selectedIndex: number, maxScrollExtent: number): number {
  return Math.min(Math.max(selectedIndex * groupBarItemExtent, 0), Math.max(maxScrollExtent, 0));
}

/** Which way a flag-driven animation runs for a change of its flag; nothing when unchanged. */
export function flagAnimationStep(previous: boolean, next: boolean): "forward" | "reverse" | null {
  if (previous === next) return null;
  return next ? "forward" : "reverse";
}

/** A value-driven animation restarts from 0 on every change of its value. */
export function valueAnimationRestarts<T>(previous: T, next: T): boolean {
  return !Object.is(previous, next);
}

export const PROVIDER_SYNC_CHUNK = 32;

export interface ProviderSyncDeps {
  readonly providers: () => readonly ExternalProvider[];
  /** Replaces a provider in the runtime state. */
  readonly replace: (provider: ExternalProvider) => void;
  /** "updateExternalProvider": an empty text (or no answer) is success, else the error text. */
  readonly updateExternalProvider: (name: string) => Promise<string | null>;
  /** The core's fresh copy of the provider. */
  readonly freshCopy: (name: string) => Promise<ExternalProvider | null>;
  readonly updateGroups: () => Promise<unknown>;
  /** Runs the whole synchronisation as a guarded task; true when it did not end in error. */
  readonly guard: (action: () => Promise<void>) => Promise<boolean>;
  /** The tip dialog listing the collected error lines. */
  readonly showErrors: (lines: readonly string[]) => Promise<unknown>;
}

/**
 * Updates every external provider from its source, 32 at a time, then refreshes the groups;
 * the providers that failed are listed in one tip afterwards.
 */
export async function syncExternalProviders(deps: ProviderSyncDeps): Promise<readonly string[]> {
  const errors: string[] = [];
  const ok = await deps.guard(async () => {
    const all = [...deps.providers()];
    for (let at = 0; at < all.length; at += PROVIDER_SYNC_CHUNK) {
      const chunk = all.slice(at, at + PROVIDER_SYNC_CHUNK);
      await Promise.all(
        chunk.map(async (provider) => {
          deps.replace(provider.copyWith({ isUpdating: true }));
          const answer = (await deps.updateExternalProvider(provider.name)) ?? "";
          if (answer !== "") errors.push(`${provider.name}: ${answer} \n`);
          const fresh = await deps.freshCopy(provider.name);
          deps.replace(fresh ?? provider.copyWith({ isUpdating: false }));
        }),
      );
    }
    await deps.updateGroups();
  });
  if (ok && errors.length > 0) await deps.showErrors(errors);
  return errors;
}
