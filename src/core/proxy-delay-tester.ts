import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { Delay } from "../state/records/delay";
import type { Group } from "../state/records/proxy";
import { resolveProxy, type SelectedMap } from "./proxy-groups";

/** Core requests of one run under way at once. */
export const DELAY_TEST_CONCURRENCY = 10;

/** One measurement: the node that carries traffic under one test URL. */
export interface TestKey {
  readonly id: string;
  readonly name: string;
  readonly url: string;
}

export interface Ticket {
  readonly run: number;
  readonly token: number;
}

const sameTicket = (a: Ticket | undefined, b: Ticket) =>
  a !== undefined && a.run === b.run && a.token === b.token;

export interface DelayUpdate {
  readonly url: string;
  readonly name: string;
  /** null removes the entry (untested). */
  readonly value: number | null;
}

/** Writes values into the runtime delay map, many at once. */
export type DelaySink = (updates: readonly DelayUpdate[]) => void;

/** Which tests are begun, under which run and token, and which requests are under way. */
export class DelayTestTracker {
  private runNumber = 0;
  private tokenCounter = 0;
  private readonly pending = new Map<string, { key: TestKey; ticket: Ticket }>();
  private readonly inFlight = new Map<string, number>();
  private buffer: DelayUpdate[] = [];
  private holds = 0;
  private flushQueued = false;

  constructor(private readonly sink: DelaySink) {}

  // Each write copies the delay map: writes of one turn, or of one batch, go out as one.
  private write(url: string, name: string, value: number | null): void {
    this.buffer.push({ url, name, value });
    // Stryker disable next-line ConditionalExpression,LogicalOperator: extra turns find the buffer empty or held; only their number differs
    if (this.flushQueued || this.holds > 0) return;
    // Stryker disable next-line BooleanLiteral: extra turns find the buffer empty or held; only their number differs
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      if (this.holds === 0) this.flush();
    });
  }

  flush(): void {
    if (this.buffer.length === 0) return;
    const updates = this.buffer;
    this.buffer = [];
    this.sink(updates);
  }

  /** Holds results back until `release`: a batch shows its results together. */
  hold(): void {
    // Marks written before the batch (the spinners) go out before its requests start.
    this.flush();
    this.holds += 1;
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    if (this.holds === 0) this.flush();
  }

  get run(): number {
    return this.runNumber;
  }

  nextRun(): number {
    // Stryker disable next-line AssignmentOperator: runs are told apart by number only
    this.runNumber += 1;
    return this.runNumber;
  }

  pendingTicket(key: TestKey): Ticket | undefined {
    return this.pending.get(key.id)?.ticket;
  }

  /** Marks every key as testing before any request starts, so all spinners show at once. */
  beginTests(keys: readonly TestKey[], run: number): Map<string, Ticket> {
    const tickets = new Map<string, Ticket>();
    for (const key of keys) {
      // Stryker disable next-line AssignmentOperator: tokens are told apart by number only
      this.tokenCounter += 1;
      const ticket = { run, token: this.tokenCounter };
      this.pending.set(key.id, { key, ticket });
      tickets.set(key.id, ticket);
      this.write(key.url, key.name, 0);
    }
    return tickets;
  }

  cancelTests(keys: readonly TestKey[], run?: number): void {
    for (const key of keys) {
      const entry = this.pending.get(key.id);
      if (!entry || (run !== undefined && entry.ticket.run !== run)) continue;
      this.pending.delete(key.id);
      this.write(key.url, key.name, null);
    }
  }

  cancelAll(): void {
    this.cancelTests([...this.pending.values()].map((entry) => entry.key));
  }

  /** Stores a result only while its ticket is still the key's pending one. */
  completeTest(key: TestKey, result: Delay, ticket: Ticket): boolean {
    if (!sameTicket(this.pending.get(key.id)?.ticket, ticket)) return false;
    this.pending.delete(key.id);
    this.write(key.url, key.name, result.value ?? null);
    return true;
  }

  retainInFlight(key: TestKey): void {
    this.inFlight.set(key.id, (this.inFlight.get(key.id) ?? 0) + 1);
  }

  releaseInFlight(key: TestKey): void {
    const count = (this.inFlight.get(key.id) ?? 0) - 1;
    if (count < 1) this.inFlight.delete(key.id);
    else this.inFlight.set(key.id, count);
  }

  isIdle(key: TestKey): boolean {
    return !this.inFlight.has(key.id);
  }
}

export interface ProxyDelayTesterDeps {
  readonly sink: DelaySink;
  /** The groups the page shows and the stored selections, for resolving names. */
  readonly shownGroups: () => readonly Group[];
  readonly selectedMap: () => SelectedMap;
  /** The group's test URL when non-empty, else the default one of the settings. */
  readonly realTestUrl: (groupUrl: string | null) => string;
  /** Sends `asyncTestDelay`; resolves null when the core gave no answer within its bound. */
  readonly requestDelay: (name: string, url: string) => Promise<string | null>;
  /** After a run that stored results: the sort by delay may change. */
  readonly onResults: () => void;
}

interface QueueEntry {
  readonly key: TestKey;
  readonly ticket: Ticket;
}

class RunFailed extends Error {}

/** Reads the core's answer: a JSON delay, -1 for no answer, no value for anything else. */
export function readDelayAnswer(answer: string | null, key: TestKey): Delay {
  if (answer === null) return new Delay({ name: key.name, url: key.url, value: -1 });
  try {
    const parsed = Delay.fromJson(JSON.parse(answer));
    return parsed.copyWith({ name: key.name, url: key.url });
  } catch {
    return new Delay({ name: key.name, url: key.url, value: null });
  }
}

/**
 * The delay tests of the proxies pages: test-all runs in batches at the core's concurrency with
 * one retry pass for unanswered nodes, and single tests queued one at a time beside them. Runs,
 * tokens and in-flight counts decide which results still count.
 */
export class ProxyDelayTester {
  readonly tracker: DelayTestTracker;
  private queue: QueueEntry[] = [];
  private readonly waiting = new Set<string>();
  private runnerActive = false;

  constructor(private readonly deps: ProxyDelayTesterDeps) {
    this.tracker = new DelayTestTracker(deps.sink);
  }

  /** The distinct test keys of the nodes, resolved to the node that carries their traffic. */
  resolveTestKeys(
    nodes: readonly { readonly name: string }[],
    groupUrl: string | null = null,
  ): TestKey[] {
    const groups = this.deps.shownGroups();
    const selected = this.deps.selectedMap();
    const keys = new Map<string, TestKey>();
    const names = new Set(nodes.map((node) => node.name));
    for (const name of names) {
      const resolved = resolveProxy(name, groups, selected);
      if (resolved.proxyName === "") continue;
      const url =
        // Stryker disable next-line ConditionalExpression: the resolved record gives null, never undefined
        resolved.testUrl !== null && resolved.testUrl !== undefined && resolved.testUrl !== ""
          ? resolved.testUrl
          : this.deps.realTestUrl(groupUrl);
      const id = `${url}|${resolved.proxyName}`;
      // Stryker disable next-line ConditionalExpression: a key met again is the same key
      if (!keys.has(id)) keys.set(id, { id, name: resolved.proxyName, url });
    }
    return [...keys.values()];
  }

  /** Tests all given nodes as a new run; a run started earlier stops before its next batch. */
  async testNodes(nodes: readonly { readonly name: string }[]): Promise<void> {
    const run = this.tracker.nextRun();
    this.queue = [];
    this.waiting.clear();
    this.tracker.cancelAll();
    const keys = this.resolveTestKeys(nodes);
    const tickets = this.tracker.beginTests(keys, run);
    await this.runTests(keys, run, tickets, true);
  }

  /** Tests one node with its group's URL, queued behind earlier single tests. */
  testSingleNode(nodes: readonly { readonly name: string }[], groupUrl: string | null): void {
    const run = this.tracker.run;
    for (const key of this.resolveTestKeys(nodes, groupUrl)) {
      if (!this.tracker.isIdle(key)) continue;
      const ticket = this.tracker.beginTests([key], run).get(key.id);
      // Stryker disable next-line ConditionalExpression,ArrayDeclaration: the queue refuses only keys in flight, which were skipped just above
      if (ticket && !this.offer({ key, ticket })) this.tracker.cancelTests([key], run);
    }
  }

  private offer(entry: QueueEntry): boolean {
    // Stryker disable next-line ConditionalExpression,BooleanLiteral: the only caller has just checked the key is idle
    if (!this.tracker.isIdle(entry.key)) return false;
    // Stryker disable next-line ConditionalExpression,BlockStatement: an entry left behind finds its ticket superseded and asks nothing
    if (this.waiting.has(entry.key.id)) {
      // Stryker disable next-line MethodExpression,ArrowFunction,ConditionalExpression,EqualityOperator: an entry left behind finds its ticket superseded and asks nothing
      this.queue = this.queue.filter((queued) => queued.key.id !== entry.key.id);
    }
    this.queue.push(entry);
    this.waiting.add(entry.key.id);
    if (!this.runnerActive) void this.runQueue();
    return true;
  }

  private async runQueue(): Promise<void> {
    this.runnerActive = true;
    try {
      for (let entry = this.queue.shift(); entry; entry = this.queue.shift()) {
        this.waiting.delete(entry.key.id);
        const tickets = new Map([[entry.key.id, entry.ticket]]);
        try {
          await this.runTests([entry.key], entry.ticket.run, tickets, true);
        } catch {
          // Stryker disable next-line ArrayDeclaration: runTests ends a failed request's run itself and never rejects
          this.tracker.cancelTests([entry.key], entry.ticket.run);
        }
      }
    } finally {
      this.runnerActive = false;
      // Stryker disable next-line ConditionalExpression: the loop above ends only with the queue empty
      if (this.queue.length > 0) void this.runQueue();
    }
  }

  private async runTests(
    keys: readonly TestKey[],
    run: number,
    tickets: ReadonlyMap<string, Ticket>,
    retry: boolean,
  ): Promise<void> {
    const isLatest = () => this.tracker.run === run;
    const retryKeys: TestKey[] = [];
    let produced = false;
    const task = async (key: TestKey, given: ReadonlyMap<string, Ticket>) => {
      const ticket = given.get(key.id);
      // Stryker disable next-line ConditionalExpression,LogicalOperator: the ticket check alone stops a superseded or unticketed task; the run and presence checks only say so sooner
      if (!isLatest() || !ticket || !sameTicket(this.tracker.pendingTicket(key), ticket)) return;
      this.tracker.retainInFlight(key);
      let answer: string | null;
      try {
        answer = await this.deps.requestDelay(key.name, key.url);
      } catch (error) {
        // Stryker disable next-line ObjectLiteral: the failure is swallowed below; its cause is read by nobody
        throw new RunFailed(String(error), { cause: error });
      } finally {
        this.tracker.releaseInFlight(key);
      }
      const result = readDelayAnswer(answer, key);
      if (this.tracker.completeTest(key, result, ticket)) {
        produced = true;
        if (result.value === -1) retryKeys.push(key);
      }
    };
    const pass = async (passKeys: readonly TestKey[], given: ReadonlyMap<string, Ticket>) => {
      // Stryker disable next-line EqualityOperator: an empty last batch asks nothing
      for (let start = 0; start < passKeys.length; start += DELAY_TEST_CONCURRENCY) {
        // Stryker disable next-line ConditionalExpression,BlockStatement: the tasks of a superseded run check the run themselves and ask nothing
        if (!isLatest()) {
          this.tracker.cancelTests(passKeys, run);
          return;
        }
        const batch = passKeys.slice(start, start + DELAY_TEST_CONCURRENCY);
        this.tracker.hold();
        let settled: PromiseSettledResult<void>[];
        try {
          settled = await Promise.allSettled(batch.map((key) => task(key, given)));
        } finally {
          this.tracker.release();
        }
        const failed = settled.find((outcome) => outcome.status === "rejected");
        if (failed) {
          // A failing request ends the run: nothing of it stays marked as testing.
          this.tracker.cancelTests(keys, run);
          // Stryker disable next-line StringLiteral: log wording
          logWarning(LogTag.PROXIES, `delay test failed: ${String(failed.reason)}`);
          throw failed.reason;
        }
      }
    };
    try {
      await pass(keys, tickets);
      if (!isLatest()) {
        this.tracker.cancelTests(keys, run);
        return;
      }
      if (retry && retryKeys.length > 0) {
        const again = this.tracker.beginTests(retryKeys, run);
        await pass(retryKeys, again);
        produced = true;
      }
      if (!isLatest()) this.tracker.cancelTests(keys, run);
      else if (produced) this.deps.onResults();
    } catch (error) {
      // Stryker disable next-line ConditionalExpression: only the run's own failure reaches here
      if (!(error instanceof RunFailed)) throw error;
    }
  }
}
