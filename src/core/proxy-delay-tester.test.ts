import { describe, expect, it } from "vitest";
import { Group, Proxy as ProxyRecord } from "../state/records/proxy";
import { ProxyDelayTester } from "./proxy-delay-tester";

const URL = "https://check.example/";

interface Pending {
  readonly name: string;
  answer(text: string | null): void;
  fail(error: Error): void;
}

/** A tester over a scripted core: each request waits until the test answers it. */
function rig(groups: readonly Group[] = [], selected: Record<string, string> = {}) {
  const delays = new Map<string, number | null>();
  const requests: Pending[] = [];
  const log: string[] = [];
  let results = 0;
  const tester = new ProxyDelayTester({
    sink: (updates) => {
      for (const { url, name, value } of updates) {
        delays.set(`${url}|${name}`, value);
        log.push(`${name}=${value}`);
      }
    },
    shownGroups: () => groups,
    selectedMap: () => selected,
    realTestUrl: (groupUrl) => groupUrl || URL,
    requestDelay: (name) =>
      new Promise((resolve, reject) => {
        requests.push({ name, answer: resolve, fail: reject });
      }),
    onResults: () => {
      results += 1;
    },
  });
  const answerAll = async (value: number | null = 50) => {
    const batch = requests.splice(0);
    for (const request of batch) {
      request.answer(
        value === null ? null : JSON.stringify({ name: request.name, url: URL, value }),
      );
    }
    await settle();
  };
  return {
    tester,
    delays,
    requests,
    log,
    answerAll,
    results: () => results,
    delay: (name: string, url = URL) => delays.get(`${url}|${name}`),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const nodes = (count: number, prefix = "n") =>
  Array.from({ length: count }, (_, i) => ({ name: `${prefix}${i}` }));
const member = (name: string) => new ProxyRecord({ name, type: "ss", extra: {}, clientExtra: {} });

describe("test-all runs", () => {
  it("tests 25 nodes in batches of 10, 10 and 5, each after the previous answered", async () => {
    const r = rig();
    const run = r.tester.testNodes(nodes(25));
    await settle();
    // Every node shows the spinner before any answer.
    expect([...r.delays.values()].filter((v) => v === 0)).toHaveLength(25);
    expect(r.requests).toHaveLength(10);
    for (const req of r.requests.splice(0, 9)) req.answer(JSON.stringify({ value: 10 }));
    await settle();
    // One of the first ten is still under way: the second batch waits.
    expect(r.requests).toHaveLength(1);
    await r.answerAll();
    expect(r.requests).toHaveLength(10);
    await r.answerAll();
    expect(r.requests).toHaveLength(5);
    await r.answerAll();
    await run;
    expect(r.delay("n24")).toBe(50);
    expect(r.results()).toBe(1);
  });

  it("two nodes resolving to one node under one URL are tested once", async () => {
    const groups = [
      new Group({ name: "A", type: "Selector", all: [member("x")], now: "x", icon: "" }),
      new Group({ name: "B", type: "Selector", all: [member("x")], now: "x", icon: "" }),
    ];
    const r = rig(groups);
    const run = r.tester.testNodes([{ name: "A" }, { name: "B" }, { name: "x" }]);
    await settle();
    expect(r.requests.map((req) => req.name)).toEqual(["x"]);
    await r.answerAll();
    await run;
  });

  it("a new run while the first is in its second batch stops the first before its next batch", async () => {
    const r = rig();
    const first = r.tester.testNodes(nodes(25));
    await settle();
    await r.answerAll();
    expect(r.requests).toHaveLength(10);
    const stale = r.requests.splice(0);
    const second = r.tester.testNodes(nodes(25));
    await settle();
    // The untested keys of the first run were cleared, then all begun again.
    expect(r.delay("n24")).toBe(0);
    // Late answers of the first run are dropped: their tokens are gone.
    for (const req of stale) req.answer(JSON.stringify({ value: 999 }));
    await first;
    expect([...r.delays.values()]).not.toContain(999);
    // The second run's first batch is the only one asked.
    expect(r.requests.map((req) => req.name)).toEqual(nodes(10).map((n) => n.name));
    await r.answerAll();
    await r.answerAll();
    await r.answerAll();
    await second;
    expect(r.delay("n0")).toBe(50);
  });

  it("an unanswered node shows -1, then the spinner in the retry pass, then the retry's result", async () => {
    const r = rig();
    const run = r.tester.testNodes(nodes(2));
    await settle();
    r.requests.shift()?.answer(null);
    r.requests.shift()?.answer(JSON.stringify({ value: 30 }));
    await settle();
    expect(r.log).toContain("n0=-1");
    expect(r.delay("n0")).toBe(0);
    expect(r.requests.map((req) => req.name)).toEqual(["n0"]);
    r.requests.shift()?.answer(null);
    await run;
    // One retry only.
    expect(r.delay("n0")).toBe(-1);
    expect(r.requests).toHaveLength(0);
    expect(r.delay("n1")).toBe(30);
  });

  it.each([
    ["not JSON", "delay test of n0 failed"],
    ["empty", ""],
  ])("an answer that is %s leaves the node untested", async (_, text) => {
    const r = rig();
    const run = r.tester.testNodes(nodes(1));
    await settle();
    r.requests.shift()?.answer(text);
    await run;
    expect(r.delay("n0")).toBeNull();
  });

  it("a request error ends the run, clears its marks and does not reject", async () => {
    const r = rig();
    const run = r.tester.testNodes(nodes(15));
    await settle();
    r.requests.shift()?.fail(new Error("core gone"));
    for (const req of r.requests.splice(0)) req.answer(JSON.stringify({ value: 5 }));
    await expect(run).resolves.toBeUndefined();
    expect(r.requests).toHaveLength(0);
    // Nothing stays marked as testing; the next batch never started.
    expect([...r.delays.values()].filter((v) => v === 0)).toEqual([]);
    expect(r.delay("n14")).toBeNull();
  });
});

describe("single tests", () => {
  it("run one at a time in tap order; a tap on a node in flight does nothing", async () => {
    const r = rig();
    r.tester.testSingleNode([{ name: "a" }], null);
    r.tester.testSingleNode([{ name: "b" }], null);
    await settle();
    expect(r.requests.map((req) => req.name)).toEqual(["a"]);
    r.tester.testSingleNode([{ name: "a" }], null);
    await settle();
    expect(r.requests.map((req) => req.name)).toEqual(["a"]);
    await r.answerAll(20);
    expect(r.requests.map((req) => req.name)).toEqual(["b"]);
    await r.answerAll(30);
    expect([r.delay("a"), r.delay("b")]).toEqual([20, 30]);
  });

  it("a node tapped twice while waiting is queued once, under its group's URL", async () => {
    const r = rig();
    r.tester.testSingleNode([{ name: "a" }], null);
    r.tester.testSingleNode([{ name: "b" }], "https://group/");
    r.tester.testSingleNode([{ name: "b" }], "https://group/");
    await settle();
    await r.answerAll();
    expect(r.requests.map((req) => req.name)).toEqual(["b"]);
    await r.answerAll(7);
    expect(r.requests).toHaveLength(0);
    expect(r.delay("b", "https://group/")).toBe(7);
  });

  it("a test-all started later supersedes the queue", async () => {
    const r = rig();
    r.tester.testSingleNode([{ name: "a" }], null);
    r.tester.testSingleNode([{ name: "b" }], null);
    await settle();
    const run = r.tester.testNodes([{ name: "c" }]);
    await settle();
    // "a" was in flight and is answered late: its token is stale.
    const names = r.requests.map((req) => req.name);
    expect(names).toEqual(["a", "c"]);
    await r.answerAll(9);
    await run;
    expect([r.delay("a"), r.delay("b"), r.delay("c")]).toEqual([null, null, 9]);
  });
});
