import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LogMemoryBuffer } from "../../foundation/logging/log-memory-buffer";
import { Locale } from "../../l10n";
import { AppMessagesScope } from "../../l10n/app-messages-scope";
import type { FileExports } from "../../platform/file-exports";
import { MessageOverlayContext } from "../kit/page-context";
import { LogsPage } from "./logs-page";
import {
  filterLogLines,
  LogLinesModel,
  lineToneOf,
  logExportFileName,
  logStatusText,
} from "./logs-page-model";

const at = new Date("2025-01-02T03:04:05.000Z");

// jsdom lays nothing out: the virtual list needs a viewport size to draw rows.
const sizes = ["clientHeight", "clientWidth"] as const;
const saved = sizes.map((name) => Object.getOwnPropertyDescriptor(Element.prototype, name));
beforeAll(() => {
  for (const name of sizes) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => 600 });
  }
});
afterAll(() => {
  sizes.forEach((name, i) => {
    const descriptor = saved[i];
    if (descriptor) Object.defineProperty(Element.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  });
});

function buffer(max = 2000): LogMemoryBuffer {
  return new LogMemoryBuffer(max, true);
}

function write(target: LogMemoryBuffer, level: "info" | "warning" | "error", text: string) {
  target.write({ level, message: text, time: at });
}

/** Lets the buffer's change signal (one per pass) arrive. */
const signal = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

describe("the logs page's rules", () => {
  it.each([
    ["x [WARNING] and [ERROR] y", "error"],
    ["[FATAL] gone", "error"],
    ["[WARNING] careful", "warning"],
    ["[TRACE] t", "debug"],
    ["[DEBUG] d", "debug"],
    ["[INFO] fine", "normal"],
  ])("colours %j as %s", (text, tone) => {
    expect(lineToneOf(text)).toBe(tone);
  });

  it("filters case-blind, counts and names the export in UTC", () => {
    expect(filterLogLines(["Alpha", "beta", "ALPHABET"], "alpha")).toEqual(["Alpha", "ALPHABET"]);
    expect(logStatusText(12, 2000, "x")).toBe("12 / 2000 lines");
    expect(logStatusText(2000, 2000, "")).toBe("2000 lines");
    expect(logExportFileName(at)).toBe("pelam_logs_20250102_030405.log");
  });

  it("measures new lines also once the buffer is full", () => {
    const logs = buffer(3);
    const model = new LogLinesModel(logs, (text) => text.length);
    for (const n of ["a", "b", "c"]) write(logs, "info", n);
    model.reload("");
    const before = model.widest;
    write(logs, "info", "a much longer line than any before it");
    model.refresh("");
    expect(model.lines).toHaveLength(3);
    expect(model.widest).toBeGreaterThan(before);
  });

  it.each([
    ["a full buffer, nothing new", 2000, 2000, 0, ""],
    ["a full buffer, new lines", 2000, 2000, 7, ""],
    ["a full buffer, more new lines than it holds", 2000, 2000, 2500, ""],
    ["a buffer with room, new lines", 2000, 10, 5, ""],
    ["a full buffer, new lines while searching", 2000, 2000, 6, "odd"],
  ])("on %s, a refresh measures exactly the new shown lines", (_, max, first, added, search) => {
    const logs = buffer(max);
    const measured: string[] = [];
    const model = new LogLinesModel(logs, (text) => {
      measured.push(text);
      return text.length;
    });
    for (let n = 0; n < first; n++) write(logs, "info", `line ${n} ${n % 2 ? "odd" : "even"}`);
    model.reload(search);
    measured.length = 0;
    for (let n = 0; n < added; n++) write(logs, "info", `new ${n} ${n % 2 ? "odd" : "even"}`);
    const all = logs.logLineTexts();
    const texts = all.slice(all.length - Math.min(added, max));
    model.refresh(search);
    expect(measured).toEqual(filterLogLines(texts, search));
    expect(model.lines).toHaveLength(filterLogLines(logs.logLineTexts(), search).length);
    // A second refresh with nothing new measures nothing.
    measured.length = 0;
    model.refresh(search);
    expect(measured).toEqual([]);
  });
});

function renderPage(options: { fileExports?: FileExports; source?: LogMemoryBuffer } = {}) {
  const source = options.source ?? buffer();
  const shown: string[] = [];
  const copied: string[] = [];
  const overlay = { enqueue: (text: string) => shown.push(text) };
  const view = render(
    <AppMessagesScope locale={new Locale("en")}>
      <MessageOverlayContext value={overlay as never}>
        <LogsPage
          source={source}
          fileExports={options.fileExports}
          copyText={async (text) => {
            copied.push(text);
          }}
          now={() => at}
        />
      </MessageOverlayContext>
    </AppMessagesScope>,
  );
  return { source, shown, copied, view };
}

function pickExport(label: string) {
  fireEvent.click(screen.getByTestId("logs-export"));
  const choice = screen.getAllByTestId("export-choice").find((c) => c.textContent === label);
  if (!choice) throw new Error(`no export choice ${label}`);
  fireEvent.click(choice);
}

describe("the logs page", () => {
  it("shows the lines live, filters them and says how many it shows", async () => {
    const { source } = renderPage();
    write(source, "info", "[APP] started");
    write(source, "error", "[CORE] broken pipe");
    await signal();
    expect(screen.getAllByTestId("log-line")).toHaveLength(2);
    expect(screen.getByTestId("logs-status")).toHaveTextContent("2 lines");
    expect(screen.getByTestId("logs-state")).toHaveTextContent("Live");
    fireEvent.change(screen.getByTestId("logs-search"), { target: { value: "core" } });
    expect(screen.getByTestId("logs-status")).toHaveTextContent("1 / 2 lines");
    expect(screen.getByTestId("log-line")).toHaveTextContent("broken pipe");
  });

  it("takes no lines in while paused and all of them on resume", async () => {
    const { source } = renderPage();
    write(source, "info", "one");
    await signal();
    fireEvent.click(screen.getByTestId("logs-pause"));
    expect(screen.getByTestId("logs-state")).toHaveTextContent("Paused");
    expect(screen.getByTestId("logs-pause")).toHaveTextContent("Start");
    write(source, "info", "two");
    write(source, "info", "three");
    await signal();
    expect(screen.getAllByTestId("log-line")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("logs-pause"));
    expect(screen.getAllByTestId("log-line")).toHaveLength(3);
    expect(screen.getByTestId("logs-state")).toHaveTextContent("Live");
  });

  it("locks the scroll more than 100 px from the end and offers the way back", async () => {
    const { source } = renderPage();
    for (let i = 0; i < 50; i++) write(source, "info", `line ${i}`);
    await signal();
    const list = screen.getByTestId("logs-list");
    Object.defineProperty(list, "scrollHeight", { value: 1000, configurable: true });
    Object.defineProperty(list, "clientHeight", { value: 400, configurable: true });
    list.scrollTop = 499;
    fireEvent.scroll(list);
    expect(screen.getByTestId("logs-state")).toHaveTextContent("Scroll locked");
    fireEvent.click(screen.getByTestId("logs-scroll-bottom"));
    expect(screen.getByTestId("logs-state")).toHaveTextContent("Live");
    expect(screen.queryByTestId("logs-scroll-bottom")).toBeNull();
    list.scrollTop = 500;
    fireEvent.scroll(list);
    expect(screen.getByTestId("logs-state")).toHaveTextContent("Live");
  });

  it("clears the buffer, and an empty export says No data", async () => {
    const { source, shown } = renderPage();
    write(source, "info", "one");
    await signal();
    fireEvent.click(screen.getByTestId("logs-clear"));
    expect(source.logLineTexts()).toEqual([]);
    expect(screen.getByTestId("logs-empty")).toHaveTextContent("No data");
    fireEvent.click(screen.getByTestId("logs-export"));
    expect(shown).toEqual(["No data"]);
    expect(screen.queryAllByTestId("export-choice")).toHaveLength(0);
  });

  it("exports only the shown lines: copy, save, and a failing save", async () => {
    const saved: [string, string][] = [];
    let saveFails = false;
    let cancelled = false;
    const fileExports: FileExports = {
      save: async (name, bytes) => {
        if (saveFails) throw new Error("disk full");
        if (cancelled) return "";
        saved.push([name, new TextDecoder().decode(bytes)]);
        return `/exports/${name}`;
      },
      share: async (name) => `/exports/shared/${name}`,
    };
    const { source, shown, copied } = renderPage({ fileExports });
    write(source, "info", "[APP] keep me");
    write(source, "info", "[NET] not me");
    await signal();
    fireEvent.change(screen.getByTestId("logs-search"), { target: { value: "app" } });

    pickExport("Copy Log");
    await act(() => Promise.resolve());
    expect(copied).toHaveLength(1);
    expect(copied[0]).toContain("[APP] keep me");
    expect(copied[0]).not.toContain("not me");

    pickExport("Save");
    await act(() => Promise.resolve());
    expect(saved.map(([name]) => name)).toEqual(["pelam_logs_20250102_030405.log"]);
    // A save the user cancelled writes nothing and says nothing.
    cancelled = true;
    pickExport("Save");
    await act(() => Promise.resolve());
    cancelled = false;
    saveFails = true;
    pickExport("Save");
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(shown).toEqual(["Copy success", "Export Success", "Export logs"]);
  });

  it("without export services, share fails with its message", async () => {
    const { source, shown } = renderPage();
    write(source, "info", "one");
    await signal();
    pickExport("Share");
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(shown).toEqual(["Export logs"]);
  });
});
