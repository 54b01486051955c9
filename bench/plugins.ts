// The plugin chain over a large configuration: 5 plugins (the four official ones and a pass-through)
// over 2,000 proxies and 10,000 rules. Prints the time of one script call split into context
// creation, JSON in, the run and JSON out (the same steps the runner takes, timed one by one), the
// time of whole chains, the peak RSS and the WASM heap, and whether 100 consecutive chains leave
// memory flat; then how long past a 1 s deadline a call runs when its loop is a cheap statement
// (the engine's own interrupt stops it) and when it is an expensive built-in (the worker is ended).
// Printed, not gated.
// Run: node --import tsx bench/plugins.ts
import { newQuickJSWASMModule, RELEASE_SYNC } from "quickjs-emscripten";
import { setRedactionEnabled } from "../src/foundation/redaction";
import { NodeScriptSandbox } from "../src/platform/node/node-script-sandbox";
import { EncryptedAssetReader } from "../src/plugins/encrypted-asset-reader";
import { InstalledPlugin } from "../src/plugins/installed-plugins";
import { JsEngineHelpers } from "../src/plugins/js-engine-helpers";
import { localizePluginManifest } from "../src/plugins/plugin-manifest";
import { Plugin, PluginDetail } from "../src/plugins/plugin-records";
import { MAX_STACK_BYTES, MEMORY_LIMIT_BYTES, PluginRunner } from "../src/plugins/plugin-runner";
import {
  addHelper,
  HELPER_SOURCE,
  MemoryBundle,
  officialSource,
  sealingKeys,
} from "../test/plugin-assets";
import { fail, holdAppLog, out } from "./quiet";

/**
 * The position in this list becomes each plugin's installed order, 0 to 3; the pass-through is
 * appended after them with order 4.
 */
const OFFICIAL = ["dns-optimize", "user-extra-rules", "ad-block", "streaming-group"];
/**
 * Both entry points hand the configuration back untouched, so this plugin adds just the fixed cost
 * of two script calls to a chain.
 */
const PASS_THROUGH = "function process(c) { return c; }\nfunction postProcess(c) { return c; }";

/**
 * Every rule points at the one group, "Proxy", and that group lists all 2,000 proxy names, so the
 * references inside the configuration resolve. Nothing is random: each run measures the same
 * input.
 */
function largeConfig(): Record<string, unknown> {
  const proxies = Array.from({ length: 2000 }, (_, i) => ({
    name: `node-${i}`,
    type: "vmess",
    server: `n${i}.example.com`,
    port: 443,
    uuid: "b831381d-6324-4d53-ad4f-8cda48b30811",
    alterId: 0,
    cipher: "auto",
    tls: true,
  }));
  const rules = Array.from(
    { length: 10_000 },
    (_, i) => `DOMAIN-SUFFIX,site-${i}.example.org,Proxy`,
  );
  return {
    "mixed-port": 7890,
    mode: "rule",
    proxies,
    "proxy-groups": [{ name: "Proxy", type: "select", proxies: proxies.map((p) => p.name) }],
    rules,
  };
}

function details(): PluginDetail[] {
  const sources = OFFICIAL.map((id) => ({ id, ...officialSource(id) }));
  sources.push({ id: "pass", manifest: { id: "pass", name: "Pass" }, script: PASS_THROUGH });
  const rules = { groups: [{ id: "g", name: "Work", rules: ["DOMAIN-SUFFIX,corp.example"] }] };
  return sources.map(({ id, manifest, script }, order) => {
    // The spread order matters: the literals above the manifest are defaults that it may override,
    // while name and script come after it and win. The name is therefore the id, whatever the
    // localized manifest says.
    const plugin = Plugin.fromJson({
      version: "1",
      author: "bench",
      tags: [],
      priority: 10,
      description: "",
      ...localizePluginManifest(manifest, "en"),
      name: id,
      script,
    });
    // Just this plugin gets settings, one group with one rule; the others run with an empty
    // configuration.
    const config = id === "user-extra-rules" ? { userExtraRules: rules } : {};
    return new PluginDetail({
      plugin,
      installed: new InstalledPlugin({
        pluginId: id,
        enabled: true,
        order,
        installedAt: null,
        config,
      }),
    });
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/**
 * Sorts a copy, so the caller's order survives and chainTimes[0] is still the first chain. An even
 * count takes the upper of the two middle values: for 10 samples, index 5, the sixth smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** One call's steps timed one by one, as the runner takes them. */
async function phases(config: Record<string, unknown>, script: string) {
  // Loaded once, outside the timed steps: the rounds share the module, and each makes its own
  // runtime and context.
  const module = await newQuickJSWASMModule(RELEASE_SYNC);
  const runs = {
    context: [] as number[],
    jsonIn: [] as number[],
    run: [] as number[],
    jsonOut: [] as number[],
  };
  // The first two of the 12 rounds warm up and are dropped below, which leaves 10 samples per
  // step.
  for (let i = 0; i < 12; i++) {
    let t = performance.now();
    const runtime = module.newRuntime();
    runtime.setMemoryLimit(MEMORY_LIMIT_BYTES);
    runtime.setMaxStackSize(MAX_STACK_BYTES);
    const vm = runtime.newContext();
    vm.unwrapResult(vm.evalCode(HELPER_SOURCE)).dispose();
    const context = performance.now() - t;
    t = performance.now();
    // The JSON enters as a string value on a global, not pasted into source text, so it needs no
    // escaping. Releasing the handle frees the host's reference; the global keeps its own. The
    // host's stringify and the engine's parse both count as JSON in.
    const text = vm.newString(JSON.stringify(config));
    vm.setProp(vm.global, "__pelamInput", text);
    text.dispose();
    vm.unwrapResult(
      vm.evalCode(
        "globalThis.__input = JSON.parse(globalThis.__pelamInput); globalThis.$userConfig = {};",
      ),
    ).dispose();
    const jsonIn = performance.now() - t;
    t = performance.now();
    // The script is evaluated as source here, so this step holds its compilation as well as the
    // call. The result stays on a global for the next step to serialize.
    vm.unwrapResult(vm.evalCode(`${script}\nglobalThis.__out = process(__input);`)).dispose();
    const run = performance.now() - t;
    t = performance.now();
    const answer = vm.unwrapResult(vm.evalCode("JSON.stringify({ result: __out })"));
    JSON.parse(vm.getString(answer));
    answer.dispose();
    const jsonOut = performance.now() - t;
    // Values were released above, then goes the context, then its runtime: QuickJS can abort when
    // a runtime is freed while objects in it are still alive.
    vm.dispose();
    runtime.dispose();
    if (i >= 2) {
      runs.context.push(context);
      runs.jsonIn.push(jsonIn);
      runs.run.push(run);
      runs.jsonOut.push(jsonOut);
    }
  }
  return runs;
}

async function main(): Promise<void> {
  holdAppLog();
  setRedactionEnabled(false);
  const keys = await sealingKeys();
  const bundle = new MemoryBundle();
  addHelper(bundle, keys);
  const reader = new EncryptedAssetReader(
    () => bundle,
    () => keys.box,
  );
  const sandbox = new NodeScriptSandbox();
  // A minute per call is far above the deadline test's one second, so that the timeout does not
  // cut the chains being timed.
  const runner = new PluginRunner(
    { platform: "android", version: "0.17.5", buildNumber: "1", systemMajorVersion: 1 },
    { assets: () => reader, helpers: new JsEngineHelpers(), sandbox, timeoutMs: 60_000 },
  );
  const config = largeConfig();
  // The generated configuration is pure ASCII, so the string length equals its size in bytes.
  out(`configuration: ${mb(JSON.stringify(config).length)} of JSON, 2,000 proxies, 10,000 rules`);

  const steps = await phases(config, officialSource("streaming-group").script);
  out(
    `one call (median of 10): context ${median(steps.context).toFixed(1)} ms, JSON in ${median(steps.jsonIn).toFixed(1)} ms, run ${median(steps.run).toFixed(1)} ms, JSON out ${median(steps.jsonOut).toFixed(1)} ms`,
  );

  const plugins = details();
  const chainTimes: number[] = [];
  let peakRss = 0;
  // Memory is read between chains, so the peak is the highest of these readings; a spike inside a
  // chain can go unseen.
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    return usage;
  };
  let afterTen: NodeJS.MemoryUsage | undefined;
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    const result = await runner.applyPlugins(config, plugins);
    chainTimes.push(performance.now() - t);
    // One failed plugin ends the benchmark, since a chain that skipped work would give a
    // misleading time.
    if (!result.success || result.outcomes.some((o) => !o.succeeded)) {
      throw new Error(`a plugin failed: ${result.logs.join("\n")}`);
    }
    sample();
    if (i === 9) {
      // gc exists only when Node runs with --expose-gc. Without it the call is skipped, and the
      // reading includes garbage not yet collected.
      globalThis.gc?.();
      afterTen = sample();
    }
  }
  globalThis.gc?.();
  const afterHundred = sample();
  out(
    `chain of 5 plugins (10 calls): median ${median(chainTimes).toFixed(0)} ms, first ${chainTimes[0]!.toFixed(0)} ms`,
  );
  out(`peak RSS ${mb(peakRss)} (the engine's WASM heap lies in its worker, capped at 80 MiB)`);
  if (afterTen) {
    out(`memory after 10 chains: RSS ${mb(afterTen.rss)}, JS heap ${mb(afterTen.heapUsed)}`);
  }
  out(`memory after 100 chains: RSS ${mb(afterHundred.rss)}, JS heap ${mb(afterHundred.heapUsed)}`);
  await deadlines(reader, sandbox);
  sandbox.dispose();
}

const LOOPING_STATEMENT = `function process(c) { for (;;) {} }
function postProcess(c) { return c; }`;
/**
 * Building the 60,000 objects happens inside the call too, so it uses up part of the deadline
 * before the endless loop begins.
 */
const LOOPING_BUILT_IN = `function process(c) {
  var items = [];
  for (var i = 0; i < 60000; i++) items.push({ name: "node-" + i, port: i, tags: ["a", "b"] });
  for (;;) JSON.stringify(items);
}
function postProcess(c) { return c; }`;

/** How long a call takes to end at a 1 s deadline: a cheap loop first (the baseline). */
async function deadlines(reader: EncryptedAssetReader, sandbox: NodeScriptSandbox): Promise<void> {
  const deadlineMs = 1000;
  const runner = new PluginRunner(
    { platform: "android", version: "0.17.5", buildNumber: "1", systemMajorVersion: 1 },
    { assets: () => reader, helpers: new JsEngineHelpers(), sandbox, timeoutMs: deadlineMs },
  );
  const timed = async (script: string) => {
    // Waiting for the sandbox before the clock starts keeps its preparation out of the measured
    // time, which matters for the second call, made after the first was stopped.
    await sandbox.ready();
    const t = performance.now();
    const result = await runner.runScript({ keep: true }, "process", script, {});
    if (result.success) throw new Error("a looping call did not time out");
    return performance.now() - t;
  };
  const baseline = await timed(LOOPING_STATEMENT);
  const builtIn = await timed(LOOPING_BUILT_IN);
  // Both times include the deadline itself, so 1,010 ms and 1,500 ms would print a ratio of 1.49.
  out(
    `deadline ${deadlineMs} ms: a statement loop ends after ${baseline.toFixed(0)} ms (baseline), a JSON.stringify loop over 60,000 objects after ${builtIn.toFixed(0)} ms (ratio ${(builtIn / baseline).toFixed(2)})`,
  );
}

main().catch(fail);
