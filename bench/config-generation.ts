// The core configuration of a large profile (10,000 nodes, 300 groups, 50,000 rules of which
// 5,000 GEOSITE over 30 names, from the demo provider's generator): the client's parse,
// generation and JSON against the fastest parser a user could pick (js-yaml) reading and JSON
// serialising the same text, both timed in turns in this run, and the app's bounded parse alone
// against the same; its peak heap (from the engine) and JSON size; a second generation with the
// rule-set files in place, which must write nothing; and the run from the fetched text to the
// reference core's acceptance (parse in the worker, plugin chain, generation, digest, set-up)
// against the same baseline.
// Run: node --import tsx bench/config-generation.ts
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { load } from "js-yaml";
import { sha256Hex } from "../src/config/clash-config-service";
import { ConfigGenerator } from "../src/config/config-generator";
import type { ConfigMap } from "../src/config/config-map";
import { buildCoreConfigJson } from "../src/config/config-run-body";
import { GeoDataManager } from "../src/config/geo-data-manager";
import { parseAndRunPlugins } from "../src/config/parse-and-run-plugins";
import { emptyPluginChain } from "../src/config/plugin-chain";
import { PortRegistry } from "../src/config/port-registry";
import { NodeAppFiles } from "../src/platform/node/node-app-files";
import { NodePortProbe } from "../src/platform/node/node-port-probe";
import { NodeProfileParser } from "../src/platform/node/node-profile-parser";
import { parseProfileBounded } from "../src/platform/profile-parser";
import { ReferenceCore } from "../src/sim/core/reference-core";
import { DemoProvider } from "../src/sim/provider";
import { generateProfile } from "../src/sim/provider/subscriptions";
import { ClashConfig } from "../src/state/records/clash-config";
import { printComparison } from "./compare";
import { heapPeak } from "./heap";
import { fail, holdAppLog, out } from "./quiet";
import { timeAlternately } from "./samples";

const PARAMS = {
  nodes: 10_000,
  groups: 300,
  rules: 45_000,
  geositeRules: 5_000,
  proxyProviders: 2,
  ruleProviders: 2,
};
const TURNS = 8;
const E2E_TURNS = 5;

function geositeNames(text: string): string[] {
  return [...new Set([...text.matchAll(/"GEOSITE,([^,]+),/g)].map((m) => m[1]!.toLowerCase()))];
}

async function main(): Promise<void> {
  holdAppLog();
  const text = generateProfile(PARAMS, {
    livePorts: [20_000, 20_001],
    offlinePort: 20_002,
    documentsBase: "http://127.0.0.1:20003/subscriptions",
    testUrl: "http://127.0.0.1:20003/generate_204",
    secretSeed: "bench",
  });
  const names = geositeNames(text);
  const root = await mkdtemp(path.join(tmpdir(), "pelam-bench-config-"));
  try {
    const dataDirectory = path.join(root, "support");
    const assets = new Map(
      names.map((name) => [
        `assets/data/geosite/${name}.mrs`,
        new TextEncoder().encode(`PELAM placeholder geosite rule set: ${name}\n`),
      ]),
    );
    const manager = new GeoDataManager(
      new NodeAppFiles(root),
      () => ({
        load: async (key) => assets.get(key) ?? fail(`no asset ${key}`),
        list: async () => [...assets.keys()],
      }),
      "Android",
      async () => dataDirectory,
    );
    const generator = new ConfigGenerator(new PortRegistry(new NodePortProbe()), {
      routeMode: () => "bypassPrivate",
      coreLogLevel: () => "info",
      profilesDirectory: async () => path.join(dataDirectory, "profiles"),
      geosite: { ensureGeositeMrs: (name) => manager.ensureGeositeMrs(name) },
      sha256Hex,
    });
    const patch = new ClashConfig();

    let json = "";
    const generate = async () => {
      const outcome = parseProfileBounded(text);
      if (outcome.kind !== "map") fail(`the profile read as ${outcome.kind}`);
      const built = await buildCoreConfigJson(generator, patch, "disabled", outcome.value);
      if (!built.ok) fail(built.error);
      json = built.json;
    };
    // The first generation writes the rule sets; the timed ones find them in place.
    await generate();
    const geositeDir = path.join(dataDirectory, "geosite");
    const written = async () =>
      Promise.all(
        (await readdir(geositeDir)).map(
          async (f) => (await stat(path.join(geositeDir, f))).mtimeMs,
        ),
      );
    const before = await written();
    // The baseline is the fastest parser a user could pick for the same text.
    const fastest = async () => {
      JSON.stringify(load(text));
    };
    const samples = await timeAlternately(TURNS, 2, generate, fastest);
    const after = await written();
    const rewrites = after.filter((mtime, i) => mtime !== before[i]).length;
    const median = (values: number[]) => values[Math.floor(values.length / 2)]!;
    printComparison({
      figure: {
        label: "parse, generate and JSON of the profile p50",
        value: median(samples.measured),
      },
      baseline: {
        label: "js-yaml load and JSON serialise p50",
        value: median(samples.baseline),
      },
      unit: "ms",
      better: "lower",
      target: 2,
      digits: 1,
    });
    // Where the time goes: the app's bounded parse alone, against the same baseline.
    const library = await timeAlternately(
      TURNS,
      1,
      async () => {
        const outcome = parseProfileBounded(text);
        if (outcome.kind !== "map") fail(`the profile read as ${outcome.kind}`);
        JSON.stringify(outcome.value as ConfigMap);
      },
      fastest,
    );
    printComparison({
      figure: {
        label: "the app's bounded profile parse and JSON serialise p50",
        value: median(library.measured),
      },
      baseline: { label: "js-yaml load and JSON serialise p50", value: median(library.baseline) },
      unit: "ms",
      better: "lower",
      digits: 1,
    });
    out(
      `profile ${(text.length / 1_048_576).toFixed(1)} MiB, configuration JSON ${(json.length / 1_048_576).toFixed(1)} MiB`,
    );
    out(`rule sets written by a second generation: ${rewrites} of ${before.length}`);

    const peak = await heapPeak(generate);
    out(`peak heap growth during one generation, read from the engine: ${peak.toFixed(0)} MiB`);
    if (rewrites !== 0) fail("a second generation rewrote rule sets that were in place");

    await endToEnd(generator, patch, dataDirectory);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * From the fetched text to the core's acceptance, as a run does it: the profile fetched once from
 * the demo provider, then in each turn parsed in the worker thread, through the (empty) plugin
 * chain, generated, digested and set up on the reference core; against a bare YAML parse and JSON
 * serialise of the same text, timed in turns in this run.
 */
async function endToEnd(generator: ConfigGenerator, patch: ClashConfig, home: string) {
  const provider = await DemoProvider.start();
  const parser = new NodeProfileParser();
  const core = new ReferenceCore();
  try {
    const account = provider.accounts.byEmail(provider.credentials.email)!;
    account.subscription = { kind: "generated", params: PARAMS };
    const token = provider.accounts.issueToken(account.userId).token;
    core.start();
    let id = 0;
    const action = async (method: string, data: unknown) => {
      const answer = await core.handleAction(JSON.stringify({ method, data, id: `${++id}` }));
      return JSON.parse(answer ?? "null") as { code: number; data: unknown };
    };
    await action("initClash", JSON.stringify({ homeDir: home, version: 34 }));
    const response = await fetch(`${provider.origin}/api/v2/nodes/profile`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const text = ((await response.json()) as { data: { profile: string } }).data.profile;
    const stages = { "parse in the worker and plugin chain": 0, generate: 0, digest: 0, setup: 0 };
    const run = async () => {
      let at = performance.now();
      const lap = (stage: keyof typeof stages) => {
        const now = performance.now();
        stages[stage] += now - at;
        at = now;
      };
      const raw = await parseAndRunPlugins(text, { parser, plugins: emptyPluginChain });
      lap("parse in the worker and plugin chain");
      const built = await buildCoreConfigJson(generator, patch, "disabled", raw);
      if (!built.ok) fail(built.error);
      lap("generate");
      await sha256Hex(built.json);
      lap("digest");
      const params = { "selected-map": {}, "test-url": "", config: built.json };
      const answer = await action("setupConfig", JSON.stringify(params));
      if (answer.code !== 0) fail(`setupConfig: ${String(answer.data)}`);
      lap("setup");
    };
    const samples = await timeAlternately(E2E_TURNS, 1, run, async () => {
      JSON.stringify(load(text));
    });
    const median = (values: number[]) => values[Math.floor(values.length / 2)]!;
    printComparison({
      figure: {
        label: `fetched text to the core's acceptance, ${PARAMS.nodes} proxies, p50`,
        value: median(samples.measured),
      },
      baseline: {
        label: "js-yaml load and JSON serialise of the same text p50",
        value: median(samples.baseline),
      },
      unit: "ms",
      better: "lower",
      target: 2,
      digits: 0,
    });
    const turns = E2E_TURNS + 1;
    out(
      `  of which (mean per run): ${Object.entries(stages)
        .map(([stage, ms]) => `${stage} ${(ms / turns).toFixed(0)} ms`)
        .join(", ")}`,
    );
  } finally {
    parser.dispose();
    await provider.close();
  }
}

main().catch(fail);
