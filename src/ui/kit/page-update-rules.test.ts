import { describe, expect, it } from "vitest";
import { ExternalProvider } from "../../state/records/external-provider";
import {
  flagAnimationStep,
  groupBarScrollTarget,
  groupInstalledPlugins,
  syncExternalProviders,
  valueAnimationRestarts,
} from "./page-update-rules";

interface P {
  id: string;
  placement: "first" | "normal" | "last";
  order: number;
}

const rules = {
  placement: (p: P) => p.placement,
  orderKey: (p: P) => p.order,
  compare: (a: P, b: P) => a.order - b.order || a.id.localeCompare(b.id),
};

describe("installed-plugin grouping", () => {
  it("puts first and last apart and joins normal plugins of one order key into runs", () => {
    const list: P[] = [
      { id: "z", placement: "last", order: 0 },
      { id: "b", placement: "normal", order: 2 },
      { id: "a", placement: "normal", order: 2 },
      { id: "c", placement: "normal", order: 3 },
      { id: "f", placement: "first", order: 9 },
      { id: "d", placement: "normal", order: 2 },
    ];
    const grouping = groupInstalledPlugins(list, rules);
    const ids = (items: readonly P[]) => items.map((p) => p.id);
    expect(ids(grouping.top)).toEqual(["f"]);
    expect(grouping.runs.map(ids)).toEqual([["a", "b", "d"], ["c"]]);
    expect(ids(grouping.bottom)).toEqual(["z"]);
    expect(ids(list)).toEqual(["z", "b", "a", "c", "f", "d"]);
  });
});

describe("shared animation rules", () => {
  it.each([
    [0, 500, 0],
    [3, 500, 216],
    [30, 500, 500],
    [2, -10, 0],
  ])("the group bar for index %s with extent %s scrolls to %s", (index, extent, target) => {
    expect(groupBarScrollTarget(index, extent)).toBe(target);
  });

  it("runs a flag animation forward or back on a change only; restarts a value one on change", () => {
    expect([
      flagAnimationStep(false, true),
      flagAnimationStep(true, false),
      flagAnimationStep(true, true),
    ]).toEqual(["forward", "reverse", null]);
    expect([valueAnimationRestarts(1, 2), valueAnimationRestarts("a", "a")]).toEqual([true, false]);
  });
});

function provider(name: string): ExternalProvider {
  return new ExternalProvider({
    name,
    type: "Proxy",
    path: null,
    count: 1,
    subscriptionInfo: null,
    isUpdating: false,
    vehicleType: "HTTP",
    updateAt: new Date(0),
  });
}

function syncRig(count: number, failing: ReadonlySet<string> = new Set(), guardOk = true) {
  const replaced: [string, boolean][] = [];
  const shown: (readonly string[])[] = [];
  let running = 0;
  const batches: number[] = [];
  let groupUpdates = 0;
  const providers = Array.from({ length: count }, (_, i) => provider(`p${i}`));
  const run = syncExternalProviders({
    providers: () => providers,
    replace: (p) => replaced.push([p.name, p.isUpdating]),
    updateExternalProvider: async (name) => {
      running++;
      batches.push(running);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
      return failing.has(name) ? "timeout" : null;
    },
    freshCopy: async (name) => provider(name).copyWith({ count: 7 }),
    updateGroups: async () => {
      groupUpdates++;
    },
    guard: async (action) => {
      await action();
      return guardOk;
    },
    showErrors: async (lines) => {
      shown.push(lines);
    },
  });
  return { run, replaced, shown, batches, groupUpdates: () => groupUpdates };
}

describe("external-provider synchronisation", () => {
  it("runs 33 providers as a chunk of 32 and then one, then refreshes the groups", async () => {
    const rig = syncRig(33);
    expect(await rig.run).toEqual([]);
    expect(Math.max(...rig.batches)).toBe(32);
    expect(rig.batches.at(-1)).toBe(1);
    expect(rig.replaced.filter(([, updating]) => updating)).toHaveLength(33);
    expect(rig.replaced.filter(([, updating]) => !updating)).toHaveLength(33);
    expect(rig.groupUpdates()).toBe(1);
    expect(rig.shown).toEqual([]);
  });

  it("lists the failed providers in one tip, unless the guarded task ended in error", async () => {
    const failed = syncRig(3, new Set(["p1"]));
    expect(await failed.run).toEqual(["p1: timeout \n"]);
    expect(failed.shown).toEqual([["p1: timeout \n"]]);
    const guarded = syncRig(3, new Set(["p1"]), false);
    await guarded.run;
    expect(guarded.shown).toEqual([]);
  });
});
