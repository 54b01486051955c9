import { beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, logMessages } from "../../test/log-lines";
import type { ExternalProvider } from "../state/records/external-provider";
import { updateProviders } from "./update-providers";

beforeEach(() => clearLogLines());

async function run(answer: string | Error) {
  let stored: readonly ExternalProvider[] | undefined;
  const done = updateProviders({
    getExternalProviders: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
    setProviders: (providers) => {
      stored = providers;
    },
  });
  return { done, stored: () => stored };
}

const provider = {
  name: "provider1",
  type: "Proxy",
  path: "./providers/provider1.yaml",
  count: 12.7,
  "subscription-info": { Upload: 1, Download: 2, Total: 30, Expire: 0 },
  "vehicle-type": "HTTP",
  "update-at": "2026-12-31T12:00:00.000Z",
};

describe("updateProviders", () => {
  it("reads the core's list; an empty answer is an empty list without a warning", async () => {
    const full = await run(JSON.stringify([provider]));
    await full.done;
    const [read] = full.stored() ?? [];
    expect(read?.name).toBe("provider1");
    expect(read?.count).toBe(12);
    expect(read?.subscriptionInfo?.total).toBe(30);
    expect(read?.isUpdating).toBe(false);
    expect(read?.updateAt.toISOString()).toBe("2026-12-31T12:00:00.000Z");
    const empty = await run("");
    await empty.done;
    expect(empty.stored()).toEqual([]);
    expect(logMessages("CORE")).toEqual([]);
  });

  it.each([
    ["not JSON", "{"],
    ["no list", "{}"],
    ["a provider without a count", JSON.stringify([{ ...provider, count: "x" }])],
  ])("%s gives an empty list and one warning", async (_, text) => {
    const r = await run(text);
    await r.done;
    expect(r.stored()).toEqual([]);
    const warnings = logMessages("CORE");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^getExternalProviders json\.decode 失败: /);
  });

  it("a core that cannot be asked passes its failure on", async () => {
    const r = await run(new Error("core gone"));
    await expect(r.done).rejects.toThrow("core gone");
    expect(r.stored()).toBeUndefined();
  });
});
