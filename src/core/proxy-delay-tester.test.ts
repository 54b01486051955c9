import { describe, expect, it } from "vitest";
import { Delay } from "../state/records/delay";
import { Group, Proxy as ProxyRecord } from "../state/records/proxy";
import {
  DelayTestTracker,
  type DelayUpdate,
  ProxyDelayTester,
  readDelayAnswer,
  type TestKey,
} from "./proxy-delay-tester";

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
  const asked: string[] = [];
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
        asked.push(name);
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
    asked,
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

describe("the delay test tracker", () => {
  const key = (name: string): TestKey => ({ id: `${URL}|${name}`, name, url: URL });
  function tracker() {
    const sunk: DelayUpdate[][] = [];
    return { t: new DelayTestTracker((updates) => sunk.push([...updates])), sunk };
  }
  const turn = () => new Promise<void>((resolve) => queueMicrotask(resolve));

  it("sends the marks of one turn together", async () => {
    const { t, sunk } = tracker();
    t.beginTests([key("a"), key("b")], t.nextRun());
    expect(sunk).toEqual([]);
    await turn();
    expect(sunk).toEqual([
      [
        { url: URL, name: "a", value: 0 },
        { url: URL, name: "b", value: 0 },
      ],
    ]);
  });

  it("holds results until the last hold is released, and a stray release holds nothing back", async () => {
    const { t, sunk } = tracker();
    const run = t.nextRun();
    t.release();
    const tickets = t.beginTests([key("a"), key("b")], run);
    t.hold();
    expect(sunk).toHaveLength(1);
    t.hold();
    t.completeTest(
      key("a"),
      new Delay({ name: "a", url: URL, value: 10 }),
      tickets.get(key("a").id)!,
    );
    t.release();
    await turn();
    expect(sunk).toHaveLength(1);
    t.release();
    expect(sunk.at(-1)).toEqual([{ url: URL, name: "a", value: 10 }]);
    t.completeTest(
      key("b"),
      new Delay({ name: "b", url: URL, value: null }),
      tickets.get(key("b").id)!,
    );
    await turn();
    expect(sunk.at(-1)).toEqual([{ url: URL, name: "b", value: null }]);
  });

  it("stores a result only under the key's pending ticket", async () => {
    const { t, sunk } = tracker();
    const first = t.beginTests([key("a")], t.nextRun()).get(key("a").id)!;
    const second = t.beginTests([key("a")], t.nextRun()).get(key("a").id)!;
    const result = new Delay({ name: "a", url: URL, value: 5 });
    expect(t.completeTest(key("a"), result, first)).toBe(false);
    expect(t.completeTest(key("a"), result, { run: first.run, token: second.token })).toBe(false);
    expect(t.completeTest(key("a"), result, { run: second.run, token: first.token })).toBe(false);
    expect(t.completeTest(key("never-begun"), result, second)).toBe(false);
    expect(t.completeTest(key("a"), result, second)).toBe(true);
    expect(t.completeTest(key("a"), result, second)).toBe(false);
    await turn();
    expect(sunk.flat().filter((u) => u.value === 5)).toHaveLength(1);
  });

  it("cancels a run's own tests only, and every test when asked to", async () => {
    const { t, sunk } = tracker();
    const old = t.nextRun();
    t.beginTests([key("a")], old);
    const run = t.nextRun();
    t.beginTests([key("b")], run);
    t.cancelTests([key("a"), key("b"), key("c")], run);
    await turn();
    expect(sunk.flat().filter((u) => u.value === null)).toEqual([
      { url: URL, name: "b", value: null },
    ]);
    expect(t.pendingTicket(key("a"))?.run).toBe(old);
    t.cancelAll();
    await turn();
    expect(t.pendingTicket(key("a"))).toBeUndefined();
    expect(
      sunk
        .flat()
        .filter((u) => u.value === null)
        .map((u) => u.name),
    ).toEqual(["b", "a"]);
  });

  it("counts the requests under way per key", () => {
    const { t } = tracker();
    t.retainInFlight(key("a"));
    t.retainInFlight(key("a"));
    t.releaseInFlight(key("a"));
    expect([t.isIdle(key("a")), t.isIdle(key("b"))]).toEqual([false, true]);
    t.releaseInFlight(key("a"));
    expect(t.isIdle(key("a"))).toBe(true);
    t.releaseInFlight(key("a"));
    t.retainInFlight(key("a"));
    expect(t.isIdle(key("a"))).toBe(false);
  });
});

describe("test keys", () => {
  const group = (name: string, now: string, testUrl: string | null) =>
    new Group({ name, type: "Selector", all: [member(now)], now, icon: "", testUrl });

  it.each([
    ["its group's URL", "https://own/", "https://own/"],
    ["the default URL for a group without one", "", URL],
    ["the default URL for a group with none set", null, URL],
  ])("a node behind a group is tested under %s", (_what, testUrl, url) => {
    const r = rig([group("G", "x", testUrl)], { G: "x" });
    expect(r.tester.resolveTestKeys([{ name: "G" }])).toEqual([{ id: `${url}|x`, name: "x", url }]);
  });

  it("skips a node without a name and keys by URL and node", () => {
    const r = rig([group("G", "x", "https://own/")], { G: "x" });
    expect(
      r.tester.resolveTestKeys([{ name: "" }, { name: "G" }, { name: "x" }, { name: "G" }]),
    ).toEqual([
      { id: "https://own/|x", name: "x", url: "https://own/" },
      { id: `${URL}|x`, name: "x", url: URL },
    ]);
  });
});

describe("results of the runs", () => {
  it("a superseded run reports no results; the run that superseded it does, once", async () => {
    const r = rig();
    const first = r.tester.testNodes(nodes(2));
    await settle();
    const stale = r.requests.splice(0);
    const second = r.tester.testNodes(nodes(2));
    for (const req of stale) req.answer(JSON.stringify({ value: 1 }));
    await first;
    expect(r.results()).toBe(0);
    await r.answerAll();
    await second;
    expect(r.results()).toBe(1);
  });

  it("answered nodes are not retried, and the retry's results are reported once", async () => {
    const r = rig();
    const run = r.tester.testNodes(nodes(3));
    await settle();
    const [a, b, c] = r.requests.splice(0);
    a?.answer(JSON.stringify({ value: 5 }));
    b?.answer("garbled");
    c?.answer(null);
    await settle();
    expect(r.requests.map((req) => req.name)).toEqual(["n2"]);
    await r.answerAll(8);
    await run;
    expect([r.delay("n0"), r.delay("n1"), r.delay("n2")]).toEqual([5, null, 8]);
    expect(r.results()).toBe(1);
  });

  it("a failing single test clears its mark and the queue goes on", async () => {
    const r = rig();
    r.tester.testSingleNode([{ name: "a" }], null);
    r.tester.testSingleNode([{ name: "b" }], null);
    await settle();
    r.requests.shift()?.fail(new Error("core gone"));
    await settle();
    expect(r.delay("a")).toBeNull();
    expect(r.requests.map((req) => req.name)).toEqual(["b"]);
    await r.answerAll(4);
    expect(r.delay("b")).toBe(4);
    expect(r.results()).toBe(1);
  });

  it("a single test of an unanswered node is retried once", async () => {
    const r = rig();
    r.tester.testSingleNode([{ name: "a" }], null);
    await settle();
    await r.answerAll(null);
    expect(r.requests.map((req) => req.name)).toEqual(["a"]);
    await r.answerAll(null);
    expect(r.requests).toHaveLength(0);
    expect(r.delay("a")).toBe(-1);
  });

  it("a single test tapped again after its answer is tested again", async () => {
    const r = rig();
    r.tester.testSingleNode([{ name: "a" }], null);
    await settle();
    await r.answerAll(3);
    r.tester.testSingleNode([{ name: "a" }], null);
    await settle();
    expect(r.delay("a")).toBe(0);
    await r.answerAll(6);
    expect(r.delay("a")).toBe(6);
    expect(r.results()).toBe(2);
  });
});

describe("the core's delay answers", () => {
  const key: TestKey = { id: `${URL}|a`, name: "a", url: URL };
  it.each([
    ['{"name":"other","url":"https://elsewhere/","value":42}', 42],
    [null, -1],
    ["not json", null],
  ])("%j reads as %s under the tested node and URL", (answer, value) => {
    const delay = readDelayAnswer(answer, key);
    expect([delay.name, delay.url, delay.value]).toEqual(["a", URL, value]);
  });
});

describe("runs that overlap", () => {
  it("a run with nothing to test reports nothing", async () => {
    const r = rig();
    await r.tester.testNodes([]);
    expect(r.results()).toBe(0);
  });

  it("a superseded run does not start its retry over the new run's tests", async () => {
    const r = rig();
    const first = r.tester.testNodes(nodes(2));
    await settle();
    const [a, b] = r.requests.splice(0);
    a?.answer(null);
    await settle();
    const second = r.tester.testNodes(nodes(2));
    await settle();
    b?.answer(JSON.stringify({ value: 1 }));
    await first;
    await r.answerAll(70);
    await second;
    expect([r.delay("n0"), r.delay("n1")]).toEqual([70, 70]);
    expect(r.results()).toBe(1);
  });

  it("a run superseded during its retry reports nothing", async () => {
    const r = rig();
    const first = r.tester.testNodes(nodes(1));
    await settle();
    await r.answerAll(null);
    // The retry pass asks again.
    const retry = r.requests.splice(0);
    expect(retry.map((req) => req.name)).toEqual(["n0"]);
    const second = r.tester.testNodes(nodes(1));
    await settle();
    retry[0]?.answer(JSON.stringify({ value: 3 }));
    await first;
    expect(r.results()).toBe(0);
    await r.answerAll(9);
    await second;
    expect(r.delay("n0")).toBe(9);
    expect(r.results()).toBe(1);
  });

  it("a node tapped while its test-all batch waits is asked once", async () => {
    const r = rig();
    const run = r.tester.testNodes(nodes(11));
    await settle();
    expect(r.requests).toHaveLength(10);
    r.tester.testSingleNode([{ name: "n10" }], null);
    await settle();
    expect(r.requests.map((req) => req.name).filter((n) => n === "n10")).toHaveLength(1);
    await r.answerAll(5);
    await settle();
    await r.answerAll(5);
    await run;
    expect(r.asked.filter((name) => name === "n10")).toHaveLength(1);
    expect(r.delay("n10")).toBe(5);
  });
});
