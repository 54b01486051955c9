import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type ConnectionShape, connectionsAnswer } from "../../../test/connection-fixtures";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import {
  connectionsPollerFactoryProvider,
  fileSaveServiceProvider,
} from "../../app/connections-providers";
import { requestsProvider } from "../../app/store-providers";
import { decodeConnections } from "../../core/connections-decoder";
import { ConnectionsPollController } from "../../core/connections-poll-controller";
import { FileSaveService } from "../../state/file-save-service";
import { MessageOverlayContext } from "../kit/page-context";
import { ConnectionsPage } from "./connections-page";

interface Core {
  answer: string;
  calls: number;
  readonly timers: Map<number, () => void>;
  nextTimer: number;
  readonly saved: string[];
  failSave: boolean;
  /** What the save answers: "" stands for a picker the user cancelled. */
  savedPath: string | null;
}

let rig: ShellRig | undefined;
afterEach(() => rig?.dispose());

function setUp(answer = connectionsAnswer([])) {
  const core: Core = {
    answer,
    calls: 0,
    timers: new Map(),
    nextTimer: 1,
    saved: [],
    failSave: false,
    savedPath: null,
  };
  const exports = {
    save: async (name: string) => {
      if (core.failSave) throw new Error("disk full");
      core.saved.push(name);
      return core.savedPath ?? `/data/exports/${name}`;
    },
    share: async (name: string) => `/data/exports/shared/${name}`,
  };
  rig = shellRig({}, [
    fileSaveServiceProvider.overrideWithValue(new FileSaveService(exports)),
    connectionsPollerFactoryProvider.overrideWith(
      (ref) => () =>
        new ConnectionsPollController({
          getConnections: async () => {
            core.calls++;
            return core.answer;
          },
          closeConnection: async () => true,
          closeConnections: async () => true,
          requests: ref.holder(requestsProvider),
          decode: async (text) => decodeConnections(text),
          setInterval: (run) => {
            const id = core.nextTimer++;
            core.timers.set(id, run);
            return id;
          },
          clearInterval: (id) => core.timers.delete(id as number),
        }),
    ),
  ]);
  const shown: string[] = [];
  const overlay = { enqueue: (text: string) => shown.push(text) };
  const view = render(
    <ShellScope rig={rig}>
      <MessageOverlayContext value={overlay as never}>
        <ConnectionsPage
          now={() => new Date("2027-01-01T02:00:59.000Z")}
          copyText={async () => {}}
        />
      </MessageOverlayContext>
    </ShellScope>,
  );
  return { core, shown, view };
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const many = (count: number): ConnectionShape[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    start: new Date(Date.UTC(2027, 0, 1, 2, 0, 0) - i * 1000).toISOString(),
  }));

describe("the connections page", () => {
  it("polls while it is shown and stops its one timer when it goes; a new visit has one timer", async () => {
    const { core, view } = setUp();
    await settle();
    expect(core.calls).toBe(1);
    expect(core.timers.size).toBe(1);
    await act(async () => {
      for (const tick of core.timers.values()) tick();
    });
    expect(core.calls).toBe(2);
    const ticks = [...core.timers.values()];
    view.unmount();
    expect(core.timers.size).toBe(0);
    await act(async () => {
      for (const tick of ticks) tick();
    });
    expect(core.calls).toBe(2);
    const again = setUp();
    await settle();
    expect(again.core.timers.size).toBe(1);
  });

  it.each([
    [0, null, 0],
    [100, null, 100],
    [101, "1 / 2 · 1–100 / 101", 100],
  ])("with %d connections shows the bar %j and %d rows", async (count, bar, rows) => {
    setUp(connectionsAnswer(many(count)));
    await settle();
    expect(screen.queryAllByTestId("connection-row")).toHaveLength(rows);
    expect(screen.queryByTestId("connections-page-text")?.textContent ?? null).toBe(bar);
    if (count === 0) expect(screen.getByText("No connections")).toBeTruthy();
    if (count === 101) {
      fireEvent.click(screen.getByTestId("connections-next-page"));
      expect(screen.getByTestId("connections-page-text").textContent).toBe("2 / 2 · 101–101 / 101");
      expect(screen.getAllByTestId("connection-row")).toHaveLength(1);
    }
  });

  it("shows a row's title, chain, rule, traffic and age", async () => {
    setUp(
      connectionsAnswer([
        {
          id: "a",
          host: "",
          destinationIP: "10.0.0.2",
          destinationPort: "80",
          upload: 1536,
          download: 2048,
        },
      ]),
    );
    await settle();
    expect(screen.getByTestId("connection-title").textContent).toBe("tcp://10.0.0.2:80");
    expect(screen.getByTestId("chain-strip").textContent).toBe("Pelamtokyo");
    expect(screen.getByTestId("connection-subtitle").textContent).toBe(
      "DomainSuffix(example.org) · ↑1.5KB ↓2KB · 59s",
    );
  });

  it("names a failing save with the export text, says nothing for a cancelled one, and names a missing list", async () => {
    const { core, shown } = setUp(connectionsAnswer([{ id: "a" }]));
    await settle();
    core.failSave = true;
    fireEvent.click(screen.getByTestId("connections-export"));
    fireEvent.click(screen.getAllByTestId("export-choice")[2] as HTMLElement);
    await settle();
    core.failSave = false;
    fireEvent.click(screen.getByTestId("connections-export"));
    fireEvent.click(screen.getAllByTestId("export-choice")[2] as HTMLElement);
    await settle();
    core.savedPath = "";
    fireEvent.click(screen.getByTestId("connections-export"));
    fireEvent.click(screen.getAllByTestId("export-choice")[2] as HTMLElement);
    await settle();
    expect(core.saved).toHaveLength(2);
    expect(core.saved[0]).toMatch(/^pelam_connections_active_20270101_\d{6}\.json$/);
    fireEvent.click(screen.getByRole("tab", { name: "Requests", hidden: true }));
    fireEvent.click(screen.getByTestId("connections-clear"));
    fireEvent.click(screen.getByTestId("connections-export"));
    expect(shown).toEqual(["Export file", "Export Success", "No requests"]);
  });
});
