import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { logLinesSince } from "../../../test/log-lines";
import { NavigatorKey } from "../../state/navigator-key";
import { asyncGuard, type UiServices } from "./async-guard";
import { DialogAvailability } from "./dialog-availability";
import { DialogPresenter } from "./dialog-presenter";
import { MessageOverlay } from "./message-overlay";
import { ModalHost } from "./modal-host";
import { MessageOverlayContext } from "./page-context";

/** Records every busy write, so a test sees the mark set and cleared. */
class BusyRecorder {
  readonly writes: boolean[] = [];
  setLoading(loading: boolean): void {
    this.writes.push(loading);
  }
}

function services(availability = DialogAvailability.available) {
  const key = new NavigatorKey();
  const overlay = new MessageOverlay();
  const busy = new BusyRecorder();
  render(
    <MessageOverlayContext value={overlay}>
      <ModalHost navigatorKey={key} />
    </MessageOverlayContext>,
  );
  const ui: UiServices = {
    providers: busy,
    presenter: DialogPresenter.fromAvailability(key, availability),
    availability,
  };
  return { ui, overlay, busy };
}

describe("asyncGuard", () => {
  it("answers a success with the value and an empty message, busy around the action", async () => {
    const { ui, busy } = services();
    let busyDuringAction: boolean | undefined;
    const result = await asyncGuard(
      ui,
      async () => {
        busyDuringAction = busy.writes.at(-1);
        return 42;
      },
      { busy: true },
    );
    expect(result.status).toBe("success");
    expect(result.value).toBe(42);
    expect(result.message).toBe("");
    expect(busyDuringAction).toBe(true);
    expect(busy.writes).toEqual([true, false]);
  });

  it("keeps the busy mark until the last of overlapping guarded actions ends", async () => {
    const { ui, busy } = services();
    let finishFirst: () => void = () => undefined;
    const first = asyncGuard(
      ui,
      () =>
        new Promise<void>((resolve) => {
          finishFirst = resolve;
        }),
      { busy: true },
    );
    const second = asyncGuard(ui, async () => 2, { busy: true });
    await second;
    expect(busy.writes).toEqual([true]);
    finishFirst();
    await first;
    expect(busy.writes).toEqual([true, false]);
  });

  it("turns a failure into an error result, logs ASYNC_GUARD, shows the message and clears busy", async () => {
    const { ui, overlay, busy } = services();
    const lines = logLinesSince();
    const result = await asyncGuard(
      ui,
      async () => {
        throw "provider timed out";
      },
      { label: "Sync", busy: true },
    );
    expect(result.status).toBe("error");
    expect(result.value).toBeNull();
    expect(result.message).toBe("Sync: provider timed out");
    expect(lines()[0]).toMatch(/\[WARNING\] \[ASYNC_GUARD\] Sync: provider timed out$/);
    expect(overlay.shown.map((message) => message.text)).toEqual(["Sync: provider timed out"]);
    expect(busy.writes).toEqual([true, false]);
    overlay.dispose();
  });

  it("uses the error's own text without a label", async () => {
    const { ui, overlay } = services();
    const result = await asyncGuard(ui, async () => {
      throw new Error("disk full");
    });
    expect(result.message).toBe("Error: disk full");
    expect(overlay.shown[0]?.text).toBe("Error: disk full");
    overlay.dispose();
  });

  it.each([
    ["navigator not attached yet", "skip error dialog: navigator not attached yet"],
    [undefined, "skip error dialog: unavailable"],
  ])("shows nothing when dialogs are unavailable (reason %s)", async (reason, expected) => {
    const { ui, overlay } = services(DialogAvailability.unavailable(reason));
    const lines = logLinesSince();
    const result = await asyncGuard(ui, async () => {
      throw "x";
    });
    expect(result.message).toBe("x");
    expect(overlay.shown).toEqual([]);
    const dialogLines = lines().filter((line) => line.includes("[DIALOG]"));
    expect(dialogLines).toEqual([
      expect.stringMatching(new RegExp(`\\[WARNING\\] \\[DIALOG\\] ${expected}$`)),
    ]);
    overlay.dispose();
  });

  it("completes only after the error dialog is closed when it reports by dialog", async () => {
    const { ui } = services();
    let settled = false;
    let guarded: Promise<unknown> | undefined;
    act(() => {
      guarded = asyncGuard(
        ui,
        async () => {
          throw "upload refused";
        },
        { label: "Upload", showAsMessage: false },
      ).then((result) => {
        settled = true;
        return result;
      });
    });
    expect(await screen.findByText("Upload: upload refused")).toBeInTheDocument();
    expect(screen.getByText("Upload")).toBeInTheDocument();
    expect(settled).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await expect(guarded).resolves.toMatchObject({
      status: "error",
      message: "Upload: upload refused",
    });
  });

  it("clears busy and passes on a failure while telling the user", async () => {
    class FailingOverlay extends MessageOverlay {
      override enqueue(): string {
        throw new Error("overlay gone");
      }
    }
    const key = new NavigatorKey();
    key.attach({ navigator: null, messageOverlay: new FailingOverlay() });
    const busy = new BusyRecorder();
    const ui: UiServices = {
      providers: busy,
      presenter: DialogPresenter.fromAvailability(key, DialogAvailability.available),
      availability: DialogAvailability.available,
    };
    const guarded = asyncGuard(
      ui,
      async () => {
        throw "x";
      },
      { busy: true },
    );
    await expect(guarded).rejects.toThrow("overlay gone");
    expect(busy.writes).toEqual([true, false]);
  });
});
