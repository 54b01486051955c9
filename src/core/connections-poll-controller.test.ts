import { beforeEach, describe, expect, it } from "vitest";
import { connectionsAnswer, coreConnection } from "../../test/connection-fixtures";
import { clearLogLines, logMessages } from "../../test/log-lines";
import { CappedList } from "../state/capped-list";
import { ConnectionInfo } from "../state/records/connection";
import { decodeConnections } from "./connections-decoder";
import { ConnectionsPollController } from "./connections-poll-controller";
import type { RequestsHolder } from "./request-records";

function rig(capacity = 2000) {
  const answers: Array<string | Promise<string>> = [];
  let now = 1_000_000;
  const intervals: Array<() => void> = [];
  const cleared: unknown[] = [];
  const closed: string[] = [];
  let closedAll = 0;
  let list = new CappedList<unknown>(capacity);
  const requests: RequestsHolder = {
    get state() {
      return list;
    },
    set(value) {
      list = value;
    },
  };
  const poller = new ConnectionsPollController({
    getConnections: async () => answers.shift() ?? connectionsAnswer([]),
    closeConnection: async (id) => {
      closed.push(id);
      return true;
    },
    closeConnections: async () => {
      closedAll++;
      return true;
    },
    requests,
    decode: async (text) => decodeConnections(text),
    clock: () => now,
    setInterval: (run) => {
      intervals.push(run);
      return intervals.length;
    },
    clearInterval: (handle) => cleared.push(handle),
  });
  return {
    poller,
    answers,
    intervals,
    cleared,
    closed,
    closedAll: () => closedAll,
    requests: () => list,
    setRequests: (value: CappedList<unknown>) => requests.set(value),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const ids = (items: readonly { id: string }[]) => items.map((c) => c.id);

beforeEach(() => clearLogLines());

describe("the connections poller", () => {
  it("gives every connection speed 0 at the first poll, then bytes per second of the growth", async () => {
    const r = rig();
    r.answers.push(connectionsAnswer([{ id: "a", upload: 1000, download: 1000 }, { id: "b" }]));
    await r.poller.pollConnections();
    expect(Object.fromEntries(r.poller.view.speeds)).toEqual({
      a: { up: 0, down: 0 },
      b: { up: 0, down: 0 },
    });
    r.advance(2000);
    r.answers.push(
      connectionsAnswer(
        [
          { id: "a", upload: 3000, download: 1000.5 },
          { id: "b", upload: 0 },
          { id: "c", upload: 500 },
        ],
        { up: 3500, down: 1000 },
      ),
    );
    await r.poller.pollConnections();
    expect(Object.fromEntries(r.poller.view.speeds)).toEqual({
      a: { up: 1000, down: 0 },
      b: { up: 0, down: 0 },
      c: { up: 0, down: 0 },
    });
    expect(r.poller.view.connections.uploadTotal).toBe(3500);
    expect(ids(r.poller.view.connections.connections)).toEqual(["a", "b", "c"]);
  });

  it("keeps an ended connection's last record in the requests and replaces a returning one in place", async () => {
    const r = rig();
    r.answers.push(connectionsAnswer([{ id: "a", upload: 1 }, { id: "b" }]));
    await r.poller.pollConnections();
    r.answers.push(connectionsAnswer([{ id: "b", upload: 9 }]));
    await r.poller.pollConnections();
    const requests = r.poller.view.requests.requests;
    expect(ids(requests)).toEqual(["a", "b"]);
    expect(requests[0]?.upload).toBe(1);
    expect(requests[1]?.upload).toBe(9);
    expect([...r.poller.view.liveIds]).toEqual(["b"]);
    r.answers.push(
      connectionsAnswer([
        { id: "a", upload: 5 },
        { id: "b", upload: 9 },
      ]),
    );
    await r.poller.pollConnections();
    expect(ids(r.poller.view.requests.requests)).toEqual(["a", "b"]);
    expect(r.poller.view.requests.requests[0]?.upload).toBe(5);
  });

  it("drops the oldest request past the capacity", async () => {
    const r = rig(3);
    r.answers.push(connectionsAnswer([{ id: "1" }, { id: "2" }, { id: "3" }]));
    await r.poller.pollConnections();
    r.answers.push(connectionsAnswer([{ id: "4" }]));
    await r.poller.pollConnections();
    expect(ids(r.poller.view.requests.requests)).toEqual(["2", "3", "4"]);
  });

  it("reads a request the core reported as an event next to its own records", async () => {
    const r = rig();
    r.setRequests(new CappedList(2000, [Object.freeze(coreConnection({ id: "from-event" }))]));
    r.poller.syncRequests();
    expect(r.poller.view.requests.requests[0]).toBeInstanceOf(ConnectionInfo);
    r.answers.push(connectionsAnswer([{ id: "from-event", upload: 70 }]));
    await r.poller.pollConnections();
    expect(r.poller.view.requests.requests.map((c) => c.upload)).toEqual([70]);
  });

  it.each([
    ["no JSON", "{not json", "getConnections json.decode 失败: SyntaxError"],
    ["a DNS mode outside the table", connectionsAnswer([{ id: "x", dnsMode: "tun" }]), null],
    ["a connection without its rule", JSON.stringify({ connections: [{ id: "x" }] }), null],
  ])("keeps the previous figures after an answer with %s", async (_case, answer, decodeLine) => {
    const r = rig();
    r.answers.push(connectionsAnswer([{ id: "kept" }], { up: 10, down: 20 }));
    await r.poller.pollConnections();
    const before = r.poller.view;
    r.answers.push(answer);
    await r.poller.pollConnections();
    expect(r.poller.view).toBe(before);
    expect(ids(r.poller.view.requests.requests)).toEqual(["kept"]);
    const warnings = logMessages("Connections");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^getConnections error: /);
    if (decodeLine) expect(logMessages("CORE")).toEqual([decodeLine]);
    if (answer.includes("tun")) {
      expect(warnings[0]).toContain(
        "`tun` is not one of the supported values: normal, fake-ip, redir-host, hosts",
      );
    }
  });

  it("reads an empty answer as no connections", async () => {
    const r = rig();
    r.answers.push(connectionsAnswer([{ id: "a" }], { up: 5 }));
    await r.poller.pollConnections();
    r.answers.push("");
    await r.poller.pollConnections();
    expect(r.poller.view.connections.connections).toEqual([]);
    expect(r.poller.view.connections.uploadTotal).toBe(0);
  });

  it("skips a tick while a step still waits on the core, and ticks again after it", async () => {
    const r = rig();
    let release: (text: string) => void = () => {};
    r.answers.push(new Promise<string>((resolve) => (release = resolve)));
    r.poller.startConnectionsPolling();
    expect(r.intervals).toHaveLength(1);
    r.answers.push(connectionsAnswer([{ id: "second" }]));
    await r.poller.tick();
    expect(r.answers).toHaveLength(1);
    release(connectionsAnswer([{ id: "first" }]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids(r.poller.view.connections.connections)).toEqual(["first"]);
    await r.poller.tick();
    expect(ids(r.poller.view.connections.connections)).toEqual(["second"]);
  });

  it("stops its timer when the page goes and publishes nothing that arrives after", async () => {
    const r = rig();
    let release: (text: string) => void = () => {};
    r.answers.push(new Promise<string>((resolve) => (release = resolve)));
    let published = 0;
    r.poller.subscribe(() => published++);
    r.poller.startConnectionsPolling();
    expect(r.poller.isPolling).toBe(true);
    r.poller.stop();
    expect(r.poller.isPolling).toBe(false);
    expect(r.cleared).toEqual([1]);
    release(connectionsAnswer([{ id: "late" }]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await r.poller.tick();
    expect(published).toBe(0);
    expect(r.requests().length).toBe(0);
  });

  it("polls again after a stop and a new start, dropping the answer the stopped run asked for", async () => {
    const r = rig();
    let release: (text: string) => void = () => {};
    r.answers.push(new Promise<string>((resolve) => (release = resolve)));
    r.poller.startConnectionsPolling();
    r.poller.stop();
    r.answers.push(connectionsAnswer([{ id: "fresh" }]));
    r.poller.startConnectionsPolling();
    release(connectionsAnswer([{ id: "stale" }]));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await r.poller.tick();
    expect(ids(r.poller.view.connections.connections)).toEqual(["fresh"]);
    expect(ids(r.poller.view.requests.requests)).toEqual(["fresh"]);
  });

  it("starts one timer only, cancelling an earlier one", () => {
    const r = rig();
    r.poller.startConnectionsPolling();
    r.poller.startConnectionsPolling();
    expect(r.intervals).toHaveLength(2);
    expect(r.cleared).toEqual([1]);
  });

  it("closes one connection and polls again; Close All polls without waiting for the core", async () => {
    const r = rig();
    r.answers.push(connectionsAnswer([{ id: "a" }]), connectionsAnswer([]));
    await r.poller.pollConnections();
    await r.poller.closeConnectionAndRefresh("a");
    expect(r.closed).toEqual(["a"]);
    expect(r.poller.view.connections.connections).toEqual([]);
    expect(r.poller.view.liveIds.size).toBe(0);
    await r.poller.closeAllConnectionsAndRefresh();
    expect(r.closedAll()).toBe(1);
  });

  it("sets the query of both tabs and their first page, keeping the totals", async () => {
    const r = rig();
    r.answers.push(connectionsAnswer([{ id: "a" }], { up: 11, down: 22 }));
    await r.poller.pollConnections();
    r.poller.setPage("active", 3);
    r.poller.setPage("requests", 2);
    r.poller.onConnectionsSearchChanged("exa");
    const { connections, requests } = r.poller.view;
    expect([
      connections.query,
      connections.currentPage,
      requests.query,
      requests.currentPage,
    ]).toEqual(["exa", 0, "exa", 0]);
    expect([connections.uploadTotal, connections.downloadTotal]).toEqual([11, 22]);
    r.poller.onConnectionsSearchChanged("");
    expect(r.poller.view.requests.query).toBe("");
  });

  it("clears the requests, keeping the capacity", async () => {
    const r = rig(5);
    r.answers.push(connectionsAnswer([{ id: "a" }]));
    await r.poller.pollConnections();
    r.poller.clearRequests();
    expect(r.requests().length).toBe(0);
    expect(r.requests().capacity).toBe(5);
    expect(r.poller.view.requests.requests).toEqual([]);
  });
});
