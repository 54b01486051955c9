/*
 * Runs real scripts through the plugin runner in a worker sandbox and checks the configuration,
 * logs, outcomes and error texts that come back. Tests build plugin details from script text, hand
 * them to a chain or a single call, and compare the result with the captured log lines. The asset
 * bundle and the captured lines start anew for each test, while the keys and one sandbox are
 * shared, so a call that ends the worker is followed by calls that need another. Redaction is
 * normally off here, so that expected texts can be compared as written.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, loggedLines } from "../../test/log-lines";
import { addHelper, MemoryBundle, type SealingKeys, sealingKeys } from "../../test/plugin-assets";
import { setRedactionEnabled } from "../foundation/redaction";
import { NodeScriptSandbox } from "../platform/node/node-script-sandbox";
import type { ScriptWorker, ScriptWorkerEvents } from "../platform/worker-script-sandbox";
import { EncryptedAssetReader } from "./encrypted-asset-reader";
import { InstalledPlugin } from "./installed-plugins";
import { JsEngineHelpers } from "./js-engine-helpers";
import { Plugin, PluginDetail } from "./plugin-records";
import {
  ALL_FAILED,
  decodeScriptLogs,
  MAX_LOG_LINE_CHARS,
  MAX_LOG_LINES,
  MISSING_FUNCTIONS,
  NOT_PLAIN_RESULT,
  PluginRunner,
  type PluginRunnerOptions,
  RESULT_TOO_LARGE,
} from "./plugin-runner";

/**
 * Made once before the first test, and the same for each bundle.
 */
let keys: SealingKeys;
/**
 * Replaced before each test, so a test may delete an asset without touching the next one.
 */
let bundle: MemoryBundle;
// One worker for the file, as a process keeps one; a call that ends it makes the next start anew.
const sandbox = new NodeScriptSandbox();
beforeAll(async () => {
  keys = await sealingKeys();
});
// The sandbox serves all tests here, so it can be released only after the last.
afterAll(() => sandbox.dispose());
// The helper asset goes into each new bundle, because a runner without it fails every plugin with
// an exception.
beforeEach(() => {
  bundle = new MemoryBundle();
  addHelper(bundle, keys);
  clearLogLines();
  setRedactionEnabled(false);
});
// Runs after a failed test as well, so redaction does not stay off for whatever comes next.
afterEach(() => setRedactionEnabled(true));

/**
 * Scripts see these values as $app; the probe test below compares with this very object.
 */
const APP = { platform: "android", version: "0.17.5", buildNumber: "42", systemMajorVersion: 3 };

/**
 * The options are spread last, so a test can replace the sandbox or add a time limit and keep the
 * rest.
 */
function runner(options: Partial<PluginRunnerOptions> = {}): PluginRunner {
  // Both are passed as functions because the variables get their values later: reading them at
  // call time finds the current test's bundle and the finished keys.
  const reader = new EncryptedAssetReader(
    () => bundle,
    () => keys.box,
  );
  return new PluginRunner(APP, {
    assets: () => reader,
    helpers: new JsEngineHelpers(),
    sandbox,
    ...options,
  });
}

/**
 * Wraps a script into an installed plugin. Without extras each one has placement normal, priority
 * 10 and order 0, so a test names just the value whose effect it checks.
 */
function detail(
  id: string,
  script: string,
  extra: {
    placement?: "first" | "normal" | "last";
    priority?: number;
    order?: number;
    config?: Record<string, unknown>;
  } = {},
): PluginDetail {
  // Goes through the JSON decoder, which fills in the members left out here.
  const plugin = Plugin.fromJson({
    id,
    name: id,
    description: "",
    script,
    version: "1",
    author: "t",
    tags: [],
    placement: extra.placement ?? "normal",
    priority: extra.priority ?? 10,
  });
  const installed = new InstalledPlugin({
    pluginId: id,
    enabled: true,
    order: extra.order ?? 0,
    installedAt: null,
    config: extra.config ?? {},
  });
  return new PluginDetail({ plugin, installed });
}

/** A script whose both calls append "<id>:<call>" to config.trace. */
const tracing = (id: string) => `
function mark(c, call) { c.trace = (c.trace || []).concat(["${id}:" + call]); return c; }
function process(c) { return mark(c, "p"); }
function postProcess(c) { return mark(c, "pp"); }`;

/**
 * A script must define both functions even when one is called, so tests of process append this
 * one, which changes nothing.
 */
const identityPost = "function postProcess(c) { return c; }";

describe("the plugin chain", () => {
  it("runs process in run order and postProcess in reverse, logging each step", async () => {
    // Given as B, A, C to show that the runner sorts: A leads by placement, then C with priority 1
    // goes before B with 5.
    const result = await runner().applyPlugins({ keep: 1 }, [
      detail("B", tracing("B"), { priority: 5 }),
      detail("A", tracing("A"), { placement: "first", priority: 10 }),
      detail("C", tracing("C"), { priority: 1 }),
    ]);
    // The trace travels inside the configuration, so it also shows that each call received the
    // answer of the one before.
    expect(result.config).toEqual({
      keep: 1,
      trace: ["A:p", "C:p", "B:p", "B:pp", "C:pp", "A:pp"],
    });
    expect(result.success).toBe(true);
    expect(result.error).toBeNull();
    // One outcome for each plugin, not for each call, in the order of the process calls.
    expect(result.outcomes.map((o) => [o.id, o.succeeded])).toEqual([
      ["A", true],
      ["C", true],
      ["B", true],
    ]);
    // Each call gives two lines, so three process calls fill indexes 0 to 5, and index 6 opens the
    // second half with B, the last plugin to have run process.
    expect(result.logs[0]).toBe("Processing plugin: A (priority: 10)");
    expect(result.logs[1]).toMatch(/^✓ Plugin "A" process applied successfully \(\d+ms\)$/);
    expect(result.logs[6]).toBe("Post-processing plugin: B (priority: 5)");
  });

  it("breaks ties of placement and priority by installed order", async () => {
    // Placement and priority are equal here, and the list is given against the installed order, so
    // only that order can produce the expected trace.
    const result = await runner().applyPlugins({}, [
      detail("second", tracing("second"), { order: 1 }),
      detail("first", tracing("first"), { order: 0 }),
    ]);
    expect(result.config.trace).toEqual(["first:p", "second:p", "second:pp", "first:pp"]);
  });

  it("gives one successful plugin exactly four lines", async () => {
    const result = await runner().applyPlugins({}, [detail("only", tracing("only"))]);
    // The durations differ from run to run, so they are replaced before comparing.
    expect(result.logs.map((line) => line.replace(/\(\d+ms\)/, "(Nms)"))).toEqual([
      "Processing plugin: only (priority: 10)",
      '✓ Plugin "only" process applied successfully (Nms)',
      "Post-processing plugin: only (priority: 10)",
      '✓ Plugin "only" postProcess applied successfully (Nms)',
    ]);
  });

  it("keeps the configuration of a failing call and goes on; all failing is an error", async () => {
    // The line is pushed ahead of the throw to show that the logs of a failed call still arrive.
    const throwing = `function process(c) { __logs.push("before the throw"); throw new Error("boom"); }
${identityPost}`;
    const mixed = await runner().applyPlugins({ n: 1 }, [
      detail("bad", throwing, { priority: 1 }),
      detail("good", tracing("good"), { priority: 2 }),
    ]);
    // bad ran first with priority 1; good then received { n: 1 } as if bad had not been there.
    expect(mixed.config).toEqual({ n: 1, trace: ["good:p", "good:pp"] });
    // One plugin that works is enough for the chain to count as a success.
    expect(mixed.success).toBe(true);
    expect(mixed.logs).toContain("before the throw");
    expect(
      mixed.logs.some((l) => /^✗ Plugin "bad" process failed \(\d+ms\): Error: boom$/.test(l)),
    ).toBe(true);
    // Its postProcess still ran.
    expect(mixed.logs.some((l) => l.startsWith('✓ Plugin "bad" postProcess applied'))).toBe(true);
    expect(loggedLines()).toContain("[INFO] [JS] before the throw");

    // The postProcess of this script works, and still the chain fails: it does not make up for the
    // failed process of the only plugin.
    const alone = await runner().applyPlugins({ n: 1 }, [detail("bad", throwing)]);
    expect(alone).toMatchObject({ config: { n: 1 }, success: false, error: ALL_FAILED });
  });

  it("gives an empty chain back as it came, as a success", async () => {
    // No plugin succeeded here either, but none failed, so this must not be taken for the case
    // where all did.
    const result = await runner().applyPlugins({ n: 1 }, []);
    expect(result).toEqual({
      config: { n: 1 },
      logs: [],
      outcomes: [],
      success: true,
      error: null,
    });
  });

  it("shows each plugin its own settings", async () => {
    const reading = `function process(c) { c.seen = (c.seen || []).concat([$userConfig]); return c; } ${identityPost}`;
    // b has no settings and must see an empty object, not what a was given.
    const result = await runner().applyPlugins({}, [
      detail("a", reading, { priority: 1, config: { upstream: "1.1.1.1" } }),
      detail("b", reading, { priority: 2 }),
    ]);
    expect(result.config.seen).toEqual([{ upstream: "1.1.1.1" }, {}]);
  });
});

describe("what a user reads of a failed call", () => {
  // The texts are spelled out instead of taken from the exported constants, so a changed wording
  // shows up as a failure.
  it.each<[string, string, string]>([
    [
      "a missing function",
      "function process(c) { return c; }",
      "Script must define both process and postProcess functions",
    ],
    [
      "a promise",
      `function process(c) { return Promise.resolve(c); } ${identityPost}`,
      "Script result must be a plain object, not a promise or an instance",
    ],
    [
      "an answer over the size limit",
      `function process(c) { c.big = "x".repeat(16 * 1024 * 1024); return c; } ${identityPost}`,
      "Script result is too large",
    ],
  ])("is told of %s", async (_, script, text) => {
    const result = await runner().runScript({}, "process", script, {});
    expect(result.error).toBe(text);
  });

  it("is told when every plugin failed", async () => {
    // The unclosed body cannot be parsed, so neither call of the only plugin can succeed.
    const result = await runner().applyPlugins({}, [detail("p", "function process(c) {")]);
    expect(result.error).toBe("All plugins failed to execute");
  });
});

describe("the log lines a call gives", () => {
  // Null, broken JSON and anything but a list give no lines instead of an exception. Inside a
  // list, values that are not texts are turned into text.
  it.each<[string, string | null, string[]]>([
    ["nothing", null, []],
    ["text that is not JSON", "[1,", []],
    ["an object", '{"0":"a"}', []],
    ["texts and other values", '["a",1,null]', ["a", "1", "null"]],
  ])("reads %s", (_, text, lines) => {
    expect(decodeScriptLogs(text)).toEqual(lines);
  });

  it("turns every value into a line, and cuts only lines over the length", async () => {
    const result = await runner().runScript(
      {},
      "process",
      `function process(c) {
        __logs.push("plain", 5, undefined, { a: [1] }, "y".repeat(${MAX_LOG_LINE_CHARS}), "z".repeat(${MAX_LOG_LINE_CHARS + 1}));
        return c;
      } ${identityPost}`,
      {},
    );
    expect(result.success).toBe(true);
    // undefined arrives as a word although JSON has no such value, and the object arrives as its
    // JSON text.
    expect(result.logs.slice(0, 4)).toEqual(["plain", "5", "undefined", '{"a":[1]}']);
    // A line of exactly the limit stays whole; the next one is a single character longer and loses
    // just that character.
    expect(result.logs[4]).toHaveLength(MAX_LOG_LINE_CHARS);
    expect(result.logs[5]).toBe("z".repeat(MAX_LOG_LINE_CHARS));
    expect(result.logs).toHaveLength(6);
  });
});

describe("one script call", () => {
  // The configuration defaults to { n: 1 }, so tests of failing calls can check that it came back
  // untouched.
  const call = (script: string, config: Record<string, unknown> = { n: 1 }, options = {}) =>
    runner(options).runScript(config, "process", script, {});

  // Each error is matched as a part of the message, because the engine adds its own words after
  // "SyntaxError".
  it.each([
    ["only process defined", "function process(c) { return c; }", MISSING_FUNCTIONS],
    [
      "a promise",
      `function process(c) { return Promise.resolve(c); } ${identityPost}`,
      NOT_PLAIN_RESULT,
    ],
    [
      "a thenable",
      `function process(c) { return { then: function () {} }; } ${identityPost}`,
      NOT_PLAIN_RESULT,
    ],
    ["an instance", `function process(c) { return new Date(); } ${identityPost}`, NOT_PLAIN_RESULT],
    ["a syntax error", "function process(c) {", "SyntaxError"],
  ])("fails on %s and keeps the configuration", async (_, script, error) => {
    const result = await call(script);
    expect(result.success).toBe(false);
    expect(result.error).toContain(error);
    expect(result.config).toEqual({ n: 1 });
  });

  // Here the error must match in full. In the last case turning the thrown value into text throws
  // again, so the plain word "Error" is what remains.
  it.each([
    [
      "a function",
      `function process(c) { return function () {}; } ${identityPost}`,
      NOT_PLAIN_RESULT,
    ],
    [
      "an answer over the size limit",
      `function process(c) { c.big = "x".repeat(16 * 1024 * 1024); return c; } ${identityPost}`,
      RESULT_TOO_LARGE,
    ],
    [
      "a thrown value that cannot be turned into text",
      `function process(c) { throw { toString: function () { throw 1; } }; } ${identityPost}`,
      "Error",
    ],
  ])("fails on %s with its own error", async (_, script, error) => {
    const result = await call(script);
    expect(result).toMatchObject({ success: false, error, config: { n: 1 } });
  });

  it("takes an object without a prototype as a plain answer", async () => {
    // Such an object has no prototype, so a test for Object.prototype alone would refuse it.
    const result = await call(
      `function process(c) { var o = Object.create(null); o.made = true; return o; } ${identityPost}`,
    );
    expect(result).toMatchObject({ success: true, config: { made: true } });
  });

  // The function returns normally in these cases; what it returns cannot serve as a configuration.
  // That is why the test also looks for a warning in the log.
  it.each([
    ["no return value", "function process(c) {}"],
    ["an array", "function process(c) { return [c]; }"],
    ["a text", 'function process(c) { return "x"; }'],
  ])("refuses %s as an unusable answer", async (_, body) => {
    const result = await call(`${body} ${identityPost}`);
    expect(result.success).toBe(false);
    expect(result.config).toEqual({ n: 1 });
    expect(
      loggedLines().some((l) => l.startsWith("[WARNING] [JS] Failed to parse plugin result: ")),
    ).toBe(true);
  });

  it("stops an endless loop at the deadline and reads no logs after it", async () => {
    // Taken before the call, so the time seen here can only be equal to or longer than the call's
    // own.
    const before = Date.now();
    const result = await call(
      `function process(c) { __logs.push("x"); for (;;) {} } ${identityPost}`,
      {},
      {
        timeoutMs: 150,
      },
    );
    expect(result.error).toBe("Script execution timed out after 150 ms");
    // The line pushed before the loop is lost with the call.
    expect(result.logs).toEqual([]);
    // The call's own time, within the time the test saw pass.
    expect(result.durationMs).toBeGreaterThanOrEqual(150);
    expect(result.durationMs).toBeLessThanOrEqual(Date.now() - before);
  });

  // Each ends only by the deadline; what it changed before never reaches the configuration.
  it.each([
    [
      "an expensive built-in in a loop",
      `function process(c) {
        var items = [];
        for (var i = 0; i < 60000; i++) items.push({ name: "node-" + i, port: i, tags: ["a"] });
        c.changed = true;
        for (;;) JSON.stringify(items);
      }`,
    ],
    [
      "a microtask that loops after the call returned",
      `function process(c) {
        Promise.resolve().then(function () { for (;;) {} });
        c.changed = true;
        return c;
      }`,
    ],
    [
      "a microtask that loops over an expensive built-in",
      `function process(c) {
        var big = "x".repeat(1 << 22);
        Promise.resolve().then(function () { for (;;) JSON.stringify([big, big]); });
        c.changed = true;
        return c;
      }`,
    ],
  ])("ends %s with the deadline error and changes nothing", async (_, body) => {
    // The limit holds for each call by itself, so postProcess has its own 300 ms after process has
    // used up its share.
    const chainRunner = runner({ timeoutMs: 300 });
    const result = await chainRunner.applyPlugins({ n: 1 }, [
      detail("busy", `${body} ${identityPost}`),
    ]);
    // Each script set c.changed before time ran out, and no trace of it may show here.
    expect(result.config).toEqual({ n: 1 });
    expect(
      result.logs.some((l) =>
        /^✗ Plugin "busy" process failed \(\d+ms\): Script execution timed out after 300 ms$/.test(
          l,
        ),
      ),
    ).toBe(true);
    // The worker that was ended is replaced: the next call of the same chain ran.
    expect(result.logs.some((l) => l.startsWith('✓ Plugin "busy" postProcess applied'))).toBe(true);
    // Uses the shared sandbox through a new runner, which shows that the ended worker does not
    // hinder later calls.
    expect(
      (await call(`function process(c) { c.after = 1; return c; } ${identityPost}`)).config,
    ).toEqual({
      n: 1,
      after: 1,
    });
  });

  it("fails past the memory and stack limits, and the next call works", async () => {
    // Each round keeps another array of 131072 filled slots. The longer deadline leaves time for
    // memory to run out first.
    const memory = await call(
      `function process(c) { var a = []; for (;;) a.push(new Array(1 << 17).fill(a.length)); } ${identityPost}`,
      { n: 1 },
      { timeoutMs: 4000 },
    );
    expect(memory.success).toBe(false);
    expect(memory.error).toMatch(/out of memory/);
    // The recursion has no end condition, so the stack limit has to stop it.
    const stack = await call(
      `function f(n) { return f(n + 1) + 1; } function process(c) { return f(0); } ${identityPost}`,
    );
    expect(stack.success).toBe(false);
    expect(stack.error).toMatch(/stack/i);
    // A plain script after both failures shows that the sandbox is usable again.
    expect((await call(`function process(c) { return c; } ${identityPost}`)).success).toBe(true);
  });

  // The rows stand on both sides of a limit: 32 texts of about a million characters pass and 96
  // fail, and a loop of 50 ms passes while 900 ms exceeds the 400 ms set below. The stack has just
  // its passing row here; the endless recursion above is the other side.
  it.each([
    [
      "memory: 32 MiB kept",
      'var a = []; for (var i = 0; i < 32; i++) a.push("x".repeat(1 << 20) + i);',
      true,
    ],
    [
      "memory: 96 MiB kept",
      'var a = []; for (var i = 0; i < 96; i++) a.push("x".repeat(1 << 20) + i);',
      false,
    ],
    ["time: a loop of 50 ms", "var end = Date.now() + 50; while (Date.now() < end) {}", true],
    ["time: a loop of 900 ms", "var end = Date.now() + 900; while (Date.now() < end) {}", false],
    ["stack: 500 frames", "function f(n) { return n === 0 ? 0 : f(n - 1) + 1; } f(500);", true],
  ])("keeps to each limit on both sides (%s)", async (_, body, works) => {
    const result = await call(
      `function process(c) { ${body} return c; } ${identityPost}`,
      { n: 1 },
      {
        timeoutMs: 400,
      },
    );
    expect(result.success).toBe(works);
    // The scripts return c untouched, so the configuration is the same for passing and failing
    // rows, and success alone tells them apart.
    expect(result.config).toEqual({ n: 1 });
  });

  it("passes data as values, never as code, and shows scripts no host object", async () => {
    // The quote, the closing tag and the line separator would change the meaning of a script if
    // they were pasted into its source; as a passed value they are ordinary characters.
    const tricky = { text: '"; throw 1; //</script>\u2028', nested: { list: [null, 1.5, true] } };
    // typeof gives "undefined" for a name that was never declared instead of throwing, so the
    // script can ask for each name without a guard.
    const probe = `function process(c) {
      c.seen = {
        require: typeof require, fetch: typeof fetch, setTimeout: typeof setTimeout,
        hostInput: typeof __pelamInput, std: typeof std, os: typeof os, buffers: typeof ArrayBuffer,
        app: $app, frozen: Object.isFrozen($app), user: $userConfig
      };
      return c;
    } ${identityPost}`;
    const result = await call(probe, tricky);
    // The input must return equal in every part, including the null and the fraction in the nested
    // list.
    expect(result.config).toEqual({
      ...tricky,
      seen: {
        require: "undefined",
        fetch: "undefined",
        setTimeout: "undefined",
        hostInput: "undefined",
        std: "undefined",
        os: "undefined",
        buffers: "undefined",
        app: APP,
        frozen: true,
        user: {},
      },
    });
  });

  it("reads __logs only when it is a list, and at most a capped number of lines", async () => {
    // Overwriting the list with a text costs the script its lines but not its success.
    const notList = await call(
      `function process(c) { __logs = "text"; return c; } ${identityPost}`,
    );
    expect(notList).toMatchObject({ success: true, logs: [] });
    const huge = await call(
      `function process(c) { for (var i = 0; i < 100000; i++) __logs.push({ i: i }); return c; } ${identityPost}`,
    );
    expect(huge.logs).toHaveLength(MAX_LOG_LINES);
    // The first lines are the ones kept, so the cut falls on the end of the list.
    expect(huge.logs[0]).toBe('{"i":0}');
    // Exactly the allowed number of lines, each over the length: none is dropped and each is
    // shortened, so the two limits work independently.
    const exact = await call(
      `function process(c) { for (var i = 0; i < ${MAX_LOG_LINES}; i++) __logs.push("x".repeat(3000)); return c; } ${identityPost}`,
    );
    expect(exact.logs).toHaveLength(MAX_LOG_LINES);
    expect(exact.logs[0]).toHaveLength(MAX_LOG_LINE_CHARS);
  });

  it("flags null entries a plugin adds, and keeps its configuration", async () => {
    // hosts.old is null before the script runs, so the warning below must not name it; the two
    // entries the script adds are the ones reported.
    const result = await runner().applyPlugins({ hosts: { old: null } }, [
      detail(
        "nuller",
        `function process(c) { c.hosts["a.example"] = null; c.dns = { "nameserver-policy": { b: null } }; return c; } ${identityPost}`,
      ),
    ]);
    expect(result.config).toEqual({
      hosts: { old: null, "a.example": null },
      dns: { "nameserver-policy": { b: null } },
    });
    // The brackets set a key such as a.example apart from the path, where its dot would read as
    // another step.
    expect(result.logs).toContain(
      '⚠ Plugin "nuller" process introduced null entries: hosts[a.example], dns.nameserver-policy[b]',
    );
  });
});

it("hands script texts to the log and the chain lines only in sealed form", async () => {
  // Undoes what beforeEach set, because the sealing itself is under test.
  setRedactionEnabled(true);
  // One text leaves by the log list and the other by the error, so both ways out are covered.
  const script = `function process(c) { __logs.push("token=abc"); throw new Error("secret-1"); } ${identityPost}`;
  const result = await runner().applyPlugins({}, [detail("p", script)]);
  // Joined into one text, so a readable value in either output fails the test.
  const everything = [...result.logs, ...loggedLines()].join("\n");
  expect(everything).not.toContain("token=abc");
  expect(everything).not.toContain("secret-1");
  // Without this the test would also pass if the lines had simply been dropped.
  expect(everything).toContain("<<SENSITIVE:");
});

describe("what a call needs before it runs", () => {
  it("takes the exception path when the engine cannot start, and retries next run", async () => {
    // Counts the workers started, which tells a new start from the reuse of a failed one.
    let attempts = 0;
    // The first worker says its engine would not load; the next is a real one.
    class FirstStartFails extends NodeScriptSandbox {
      protected override startWorker(events: ScriptWorkerEvents): ScriptWorker {
        attempts++;
        if (attempts > 1) return super.startWorker(events);
        // Sent from a microtask, so the event arrives after startWorker has returned its worker.
        queueMicrotask(() => events.message({ type: "startFailed", error: "no wasm" }));
        // This worker never answers a call, so both functions do nothing.
        return { post: () => {}, stop: () => {} };
      }
    }
    // A separate sandbox, disposed at the end of the test, keeps the failed start away from the
    // shared one.
    const flaky = new FirstStartFails();
    const chainRunner = runner({ sandbox: flaky });
    const failed = await chainRunner.applyPlugins({ n: 1 }, [detail("p", tracing("p"))]);
    expect(failed).toMatchObject({ config: { n: 1 }, success: false, error: ALL_FAILED });
    expect(failed.logs).toContain('✗ Plugin "p" process exception: no wasm');
    expect(loggedLines()).toContain("[WARNING] [PLUGIN] Error processing p: no wasm");
    // The whole chain, postProcess included, made a single start; the next attempt comes with the
    // next run.
    expect(attempts).toBe(1);
    // The same runner and sandbox as before, so the success shows that the failure was not
    // remembered.
    const next = await chainRunner.applyPlugins({ n: 1 }, [detail("p", tracing("p"))]);
    expect(next.success).toBe(true);
    expect(attempts).toBe(2);
    flaky.dispose();
  });

  it("takes the exception path without the helper asset, and loads it once it is there", async () => {
    // Takes out what beforeEach put in, before the runner has had a chance to load it.
    bundle.files.delete("assets/data/js_engine_helpers.js.enc");
    const chainRunner = runner();
    const missing = await chainRunner.applyPlugins({}, [detail("p", tracing("p"))]);
    expect(missing.success).toBe(false);
    expect(missing.logs.some((l) => l.startsWith('✗ Plugin "p" process exception: '))).toBe(true);
    // The runner stays the same, so its second chain works only if the failed load was not kept.
    addHelper(bundle, keys);
    expect((await chainRunner.applyPlugins({}, [detail("p", tracing("p"))])).success).toBe(true);
  });
});
