/// <reference types="vite/client" />
// The page half of the logs-page benchmark in Chromium: the logs page over a full buffer of
// 2,000 lines, driven through `window.pelamLogsPage`.
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { LogMemoryBuffer } from "../../src/foundation/logging/log-memory-buffer";
import { Locale } from "../../src/l10n";
import { AppMessagesScope } from "../../src/l10n/app-messages-scope";
import { buildAppTheme } from "../../src/ui/kit/app-theme";
import { LogsPage } from "../../src/ui/logs/logs-page";
import { canvasLineMeasurer, LogLinesModel } from "../../src/ui/logs/logs-page-model";

export interface LogsPageBench {
  /** Frame intervals (ms) over `frames` frames, writing `perFrame` lines before each. */
  frames(perFrame: number, frames: number): Promise<number[]>;
  /** Lines the page measured and lines written over `frames` frames of `perFrame` new lines. */
  measured(perFrame: number, frames: number): Promise<{ measured: number; written: number }>;
  /** Milliseconds per new line: the page's refresh of a full buffer, and the write alone. */
  perLine(batch: number, rounds: number): { refresh: number[]; write: number[] };
  readonly lineCount: number;
}

const levels = ["info", "warning", "error", "debug"] as const;
let counter = 0;
function writeLine(buffer: LogMemoryBuffer): void {
  counter++;
  buffer.write({
    level: levels[counter % 4]!,
    message: `[CORE] [ACTION] Received action: method=getTraffic,id=${counter} conn=${"x".repeat(counter % 90)}`,
    time: new Date(),
  });
}

// Every line the page lays out goes through the canvas's measureText: count the calls.
let measureCalls = 0;
const measureText = CanvasRenderingContext2D.prototype.measureText;
CanvasRenderingContext2D.prototype.measureText = function (this: CanvasRenderingContext2D, text) {
  measureCalls++;
  return measureText.call(this, text);
};

const buffer = new LogMemoryBuffer(2000, true);
for (let i = 0; i < 2000; i++) writeLine(buffer);

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

const bench: LogsPageBench = {
  get lineCount() {
    return buffer.logLineTexts().length;
  },
  async frames(perFrame, frames) {
    const intervals: number[] = [];
    let last = await nextFrame();
    for (let i = 0; i < frames; i++) {
      for (let n = 0; n < perFrame; n++) writeLine(buffer);
      const now = await nextFrame();
      intervals.push(now - last);
      last = now;
    }
    return intervals;
  },
  async measured(perFrame, frames) {
    // The page measures every line again once the log font is in: let that pass first.
    await document.fonts.ready;
    await nextFrame();
    await nextFrame();
    const before = measureCalls;
    for (let i = 0; i < frames; i++) {
      for (let n = 0; n < perFrame; n++) writeLine(buffer);
      await nextFrame();
    }
    // The last lines' change signal may still be on its way.
    await nextFrame();
    await nextFrame();
    return { measured: measureCalls - before, written: perFrame * frames };
  },
  perLine(batch, rounds) {
    const side = new LogMemoryBuffer(2000, true);
    for (let i = 0; i < 2000; i++) writeLine(side);
    const model = new LogLinesModel(side, canvasLineMeasurer(document));
    model.reload("");
    const refresh: number[] = [];
    const write: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // In turns: the writes alone, then the writes followed by the page's refresh.
      let start = performance.now();
      for (let n = 0; n < batch; n++) writeLine(side);
      const writeOnly = performance.now() - start;
      model.refresh("");
      start = performance.now();
      for (let n = 0; n < batch; n++) writeLine(side);
      model.refresh("");
      const withRefresh = performance.now() - start;
      write.push(writeOnly / batch);
      refresh.push(withRefresh / batch);
    }
    return { refresh, write };
  },
};
(globalThis as unknown as { pelamLogsPage: LogsPageBench }).pelamLogsPage = bench;

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={buildAppTheme({ dark: false, isTv: false })}>
    <AppMessagesScope locale={new Locale("en")}>
      <LogsPage source={buffer} />
    </AppMessagesScope>
  </ThemeProvider>,
);
