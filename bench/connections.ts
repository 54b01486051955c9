/// <reference path="../test/jsdom.d.ts" />
// The connections page at 2,000 live connections polled once a second: the cost of one poll step
// on the page's thread (records rebuilt from the worker's reading, speed map, requests upsert)
// next to reading the same answer on the page's thread; the render of a
// 100-row page with a filter and a sort next to the same rows unfiltered; and the heap of
// the requests list over ten minutes of polls with turnover, next to its heap after one minute.
// Run: node --expose-gc --import tsx bench/connections.ts
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { decodeConnections } from "../src/core/connections-decoder";
import { ConnectionsPollController } from "../src/core/connections-poll-controller";
import { AppMessagesScope } from "../src/l10n/app-messages-scope";
import { Locale } from "../src/l10n/locale";
import { CappedList } from "../src/state/capped-list";
import {
  ConnectionsSnapshot,
  snapshotFromPlain,
  snapshotToPlain,
} from "../src/state/records/connection";
import { ActiveRow } from "../src/ui/connections/connection-rows";
import { filterConnections, pageOf, sortConnections } from "../src/ui/connections/connection-views";
import { coreConnection } from "../test/connection-fixtures";
import { median, printComparison } from "./compare";
import { fail, holdAppLog } from "./quiet";

const LIVE = 2_000;
const POLLS = 40;
/** With the reading in the worker, a step costs the page less than reading the answer itself. */
const POLL_TARGET = 1;
/** Filtering and sorting 2,000 connections adds at most half to the render of a 100-row page. */
const RENDER_TARGET = 1.5;
/** Ten minutes of polls leave the requests list's heap within 1.5 times its heap after one. */
const HEAP_TARGET = 1.5;

/** The core's answer at poll `n`: `LIVE` connections, a tenth of them replaced each poll. */
function answerAt(n: number): string {
  const connections = [];
  const turnover = LIVE / 10;
  for (let i = 0; i < LIVE; i++) {
    const generation = i < turnover ? n : 0;
    connections.push(
      coreConnection({
        id: `c${i}-${generation}`,
        upload: 1000 * n + i,
        download: 5000 * n + 3 * i,
        start: new Date(Date.UTC(2027, 0, 1) + i * 1000).toISOString(),
        host: i % 3 === 0 ? `video${i}.example.org` : `api${i}.example.com`,
      }),
    );
  }
  return JSON.stringify({ connections, uploadTotal: n * 1e6, downloadTotal: n * 5e6 });
}

function poller(
  answers: () => string,
  clock: { now: number },
  decode?: (text: string) => Promise<ConnectionsSnapshot>,
) {
  let list = new CappedList<unknown>(2000);
  const controller = new ConnectionsPollController({
    getConnections: async () => answers(),
    closeConnection: async () => true,
    closeConnections: async () => true,
    requests: {
      get state() {
        return list;
      },
      set(value) {
        list = value;
      },
    },
    clock: () => clock.now,
    ...(decode ? { decode } : {}),
  });
  return { controller, list: () => list };
}

async function pollStep(): Promise<void> {
  const texts = Array.from({ length: POLLS + 1 }, (_, n) => answerAt(n));
  // The worker's share is done ahead: the page's thread only rebuilds the records it sends.
  const plain = new Map(texts.map((text) => [text, snapshotToPlain(decodeConnections(text))]));
  const clock = { now: 0 };
  let n = 0;
  const { controller } = poller(
    () => texts[n] ?? "",
    clock,
    async (text) =>
      snapshotFromPlain(plain.get(text) ?? { connections: [], uploadTotal: 0, downloadTotal: 0 }),
  );
  await controller.pollConnections();
  const step: number[] = [];
  const decode: number[] = [];
  for (n = 1; n <= POLLS; n++) {
    clock.now += 1000;
    let start = performance.now();
    await controller.pollConnections();
    step.push(performance.now() - start);
    start = performance.now();
    ConnectionsSnapshot.parse(JSON.parse(texts[n] ?? ""));
    decode.push(performance.now() - start);
  }
  printComparison({
    figure: {
      label: `poll step on the page's thread at ${LIVE} connections (read in the worker), median`,
      value: median(step),
    },
    baseline: { label: "reading the same answer on the page's thread", value: median(decode) },
    unit: "ms",
    better: "lower",
    target: POLL_TARGET,
  });
}

function renderPage(): void {
  const snapshot = ConnectionsSnapshot.parse(JSON.parse(answerAt(3)));
  const speeds = new Map(snapshot.connections.map((c, i) => [c.id, { up: i, down: 2 * i }]));
  const now = new Date(Date.UTC(2027, 0, 1, 1));
  const locale = new Locale("en");
  const render = (rows: readonly (typeof snapshot.connections)[number][]) =>
    renderToString(
      createElement(
        AppMessagesScope,
        { locale },
        rows.map((c) =>
          createElement(ActiveRow, {
            key: c.id,
            c,
            speed: speeds.get(c.id),
            now,
            onOpen: () => {},
            onClose: () => {},
          }),
        ),
      ),
    );
  const page = () =>
    render(
      pageOf(
        sortConnections(filterConnections(snapshot.connections, "example"), "speed", speeds),
        0,
      ).items,
    );
  const plain = () => render(snapshot.connections.slice(0, 100));
  const measured: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < 30; i++) {
    let start = performance.now();
    page();
    if (i >= 5) measured.push(performance.now() - start);
    start = performance.now();
    plain();
    if (i >= 5) baseline.push(performance.now() - start);
  }
  printComparison({
    figure: {
      label: "100-row page, filtered and sorted by speed, median",
      value: median(measured),
    },
    baseline: { label: "the first 100 rows, neither filtered nor sorted", value: median(baseline) },
    unit: "ms",
    better: "lower",
    target: RENDER_TARGET,
  });
}

async function requestsHeap(): Promise<void> {
  const clock = { now: 0 };
  let n = 0;
  const { controller, list } = poller(() => answerAt(n), clock);
  const heapAfter = async (polls: number): Promise<number> => {
    for (; n < polls; n++) {
      clock.now += 1000;
      await controller.pollConnections();
    }
    global.gc?.();
    return process.memoryUsage().heapUsed / 1024 / 1024;
  };
  const minute = await heapAfter(60);
  const tenMinutes = await heapAfter(600);
  if (list().length !== 2000) throw new Error(`the requests list holds ${list().length}`);
  printComparison({
    figure: { label: "heap after ten minutes of polls", value: tenMinutes },
    baseline: { label: "heap after one minute", value: minute },
    unit: "MiB",
    better: "lower",
    target: HEAP_TARGET,
  });
}

/** The rows' focus service wants a window: a bare document stands in for the page. */
async function withWindow(): Promise<void> {
  const { JSDOM } = await import("jsdom");
  const dom = new JSDOM("<!doctype html><html><body></body></html>");
  Object.assign(globalThis, { window: dom.window, document: dom.window.document });
}

holdAppLog();
try {
  await pollStep();
  await withWindow();
  renderPage();
  await requestsHeap();
} catch (error) {
  fail(error);
}
