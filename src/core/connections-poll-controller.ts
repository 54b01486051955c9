import { logWarning } from "../foundation/logging/app-logger";
import { LogTag } from "../foundation/logging/log-tags";
import { CappedList } from "../state/capped-list";
import {
  ConnectionInfo,
  ConnectionSortType,
  type ConnectionSpeed,
  type ConnectionsSnapshot,
  ConnectionsState,
  RequestsState,
} from "../state/records/connection";
import {
  type ConnectionsDecoder,
  decodeConnectionsLater,
  UndecodableAnswer,
} from "./connections-decoder";
import { mergeRequests, type RequestsHolder } from "./request-records";

export interface ConnectionsPollDeps {
  /** The core's "getConnections" answer; "" when it gave none. */
  readonly getConnections: () => Promise<string>;
  readonly closeConnection: (id: string) => Promise<boolean>;
  readonly closeConnections: () => Promise<boolean>;
  readonly requests: RequestsHolder;
  /** Where the answer is read (the page's worker); a later task when absent. */
  readonly decode?: ConnectionsDecoder;
  /** Milliseconds, for the speeds; fractions count. */
  readonly clock?: () => number;
  readonly setInterval?: (run: () => void, ms: number) => unknown;
  readonly clearInterval?: (handle: unknown) => void;
}

/** What the connections page shows, replaced as a whole on every change. */
export interface ConnectionsView {
  readonly connections: ConnectionsState;
  readonly requests: RequestsState;
  readonly speeds: ReadonlyMap<string, ConnectionSpeed>;
  readonly liveIds: ReadonlySet<string>;
  readonly sort: ConnectionSortType;
}

export const POLL_PERIOD_MS = 1000;

const readCache = new WeakMap<object, ConnectionInfo | null>();

/** A requests-list item as a record: the poller's own, or a core "request" event's map. */
export function asConnection(item: unknown): ConnectionInfo | null {
  if (item instanceof ConnectionInfo) return item;
  if (item === null || typeof item !== "object") return null;
  const cached = readCache.get(item);
  if (cached !== undefined) return cached;
  let read: ConnectionInfo | null;
  try {
    read = ConnectionInfo.fromJson(item);
  } catch {
    read = null;
  }
  readCache.set(item, read);
  return read;
}

/**
 * Polls the core's connections once a second for one connections page: the live list, a speed
 * per connection, and the requests history in the container. Ticks never overlap; an answer
 * that arrives after `stop` (or after a newer start) is dropped.
 */
export class ConnectionsPollController {
  #view: ConnectionsView;
  readonly #listeners = new Set<() => void>();
  #previous = new Map<string, ConnectionInfo>();
  #liveIds: ReadonlySet<string> = new Set();
  #lastPollAt: number | null = null;
  #timer: unknown = null;
  #polling = false;
  /** Whether the page is there; each start and stop begins a new generation of answers. */
  #active = true;
  #generation = 0;
  #requestsSource: CappedList<unknown> | null = null;

  constructor(private readonly deps: ConnectionsPollDeps) {
    this.#view = {
      connections: ConnectionsState.initial,
      requests: RequestsState.initial,
      speeds: new Map(),
      liveIds: this.#liveIds,
      sort: "startTime",
    };
    this.syncRequests();
  }

  get view(): ConnectionsView {
    return this.#view;
  }

  get isPolling(): boolean {
    return this.#timer !== null;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #publish(patch: Partial<ConnectionsView>): void {
    this.#view = { ...this.#view, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }

  /** The requests of the view follow the container's list. */
  syncRequests(): void {
    const list = this.deps.requests.state;
    if (list === this.#requestsSource) return;
    this.#requestsSource = list;
    const requests: ConnectionInfo[] = [];
    for (const item of list.items) {
      const connection = asConnection(item);
      if (connection) requests.push(connection);
    }
    this.#publish({ requests: this.#view.requests.copyWith({ requests }) });
  }

  /** The first step at once, then one a second; an earlier timer is cancelled first. */
  startConnectionsPolling(): void {
    this.#stopTimer();
    this.#active = true;
    this.#generation++;
    void this.tick();
    const every = this.deps.setInterval ?? ((run, ms) => setInterval(run, ms));
    this.#timer = every(() => void this.tick(), POLL_PERIOD_MS);
  }

  #stopTimer(): void {
    if (this.#timer === null) return;
    (this.deps.clearInterval ?? ((handle) => clearInterval(handle as number)))(this.#timer);
    this.#timer = null;
  }

  /** The page went away: no more ticks, and nothing that still arrives is published. */
  stop(): void {
    this.#active = false;
    this.#generation++;
    this.#stopTimer();
  }

  /** One timer tick: skipped while a step still runs or after the page went away. */
  async tick(): Promise<void> {
    if (!this.#active || this.#polling) return;
    this.#polling = true;
    try {
      await this.pollConnections();
    } catch (error) {
      logWarning(LogTag.Connections, `polling error: ${String(error)}`);
    } finally {
      this.#polling = false;
    }
  }

  /** One poll step; a failure is logged and leaves the previous figures. */
  async pollConnections(): Promise<void> {
    const generation = this.#generation;
    try {
      const text = await this.deps.getConnections();
      const snapshot = await (this.deps.decode ?? decodeConnectionsLater)(text);
      if (generation !== this.#generation || !this.#active) return;
      this.#take(snapshot);
    } catch (error) {
      if (error instanceof UndecodableAnswer) {
        logWarning(LogTag.CORE, `getConnections json.decode 失败: ${error.reason}`);
      }
      logWarning(LogTag.Connections, `getConnections error: ${String(error)}`);
    }
  }

  #take(snapshot: ConnectionsSnapshot): void {
    const now = (this.deps.clock ?? (() => performance.timeOrigin + performance.now()))();
    const elapsed = this.#lastPollAt === null ? 0 : (now - this.#lastPollAt) / 1000;
    const speeds = new Map<string, ConnectionSpeed>();
    const current = new Map<string, ConnectionInfo>();
    const upserts: ConnectionInfo[] = [];
    const replacements: ConnectionInfo[] = [];
    const rate = (grown: number) => (elapsed > 0 && grown >= 1 ? Math.round(grown / elapsed) : 0);
    for (const connection of snapshot.connections) {
      const before = this.#previous.get(connection.id);
      speeds.set(
        connection.id,
        before
          ? {
              up: rate(connection.upload - before.upload),
              down: rate(connection.download - before.download),
            }
          : { up: 0, down: 0 },
      );
      current.set(connection.id, connection);
      if (this.#liveIds.has(connection.id)) replacements.push(connection);
      else upserts.push(connection);
    }
    for (const id of this.#liveIds) {
      const ended = current.has(id) ? undefined : this.#previous.get(id);
      if (ended) replacements.push(ended);
    }
    const liveIds = new Set(current.keys());
    this.#previous = current;
    this.#liveIds = liveIds;
    this.#lastPollAt = now;
    this.#publish({
      speeds,
      liveIds,
      connections: this.#view.connections.copyWith({
        connections: snapshot.connections,
        uploadTotal: snapshot.uploadTotal,
        downloadTotal: snapshot.downloadTotal,
      }),
    });
    const merged = mergeRequests(this.deps.requests.state, upserts, replacements);
    if (merged !== this.deps.requests.state) this.deps.requests.set(merged);
    this.syncRequests();
  }

  async closeConnectionAndRefresh(id: string): Promise<void> {
    await this.deps.closeConnection(id);
    await this.pollConnections();
  }

  async closeAllConnectionsAndRefresh(): Promise<void> {
    void this.deps.closeConnections().catch((error: unknown) => {
      logWarning(LogTag.Connections, `closeConnections error: ${String(error)}`);
    });
    await this.pollConnections();
  }

  clearRequests(): void {
    this.deps.requests.set(new CappedList(this.deps.requests.state.capacity));
    this.syncRequests();
  }

  /** The search text of both tabs; both go back to their first page, the totals stay. */
  onConnectionsSearchChanged(query: string): void {
    this.#publish({
      connections: this.#view.connections.copyWith({ query, currentPage: 0 }),
      requests: this.#view.requests.copyWith({ query, currentPage: 0 }),
    });
  }

  setSort(sort: ConnectionSortType): void {
    if (!ConnectionSortType.has(sort)) return;
    this.#publish({ sort, connections: this.#view.connections.copyWith({ currentPage: 0 }) });
  }

  setPage(tab: "active" | "requests", currentPage: number): void {
    if (tab === "active") {
      this.#publish({ connections: this.#view.connections.copyWith({ currentPage }) });
    } else {
      this.#publish({ requests: this.#view.requests.copyWith({ currentPage }) });
    }
  }
}
