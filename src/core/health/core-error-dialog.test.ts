import { describe, expect, it } from "vitest";
import {
  type CoreErrorCapture,
  type CoreErrorDialogExtras,
  CoreErrorDialogs,
} from "./core-error-dialog";
import type { CoreErrorDialogContent, CoreNoticeView } from "./core-notice";

const AT = new Date("2026-03-04T05:06:07.000Z");

/** A page whose dialogs stay open until the test closes them. */
function heldView() {
  const opened: string[] = [];
  const contents: CoreErrorDialogContent[] = [];
  const closers: (() => void)[] = [];
  const held = () => new Promise<void>((resolve) => closers.push(resolve));
  const view: CoreNoticeView = {
    showCoreErrorDialog: (content) => {
      opened.push(`core ${content.message}`);
      contents.push(content);
      return held();
    },
    showPlainMessageDialog: (message) => {
      opened.push(`plain ${message}`);
      return held();
    },
    showPortInUseDialog: (message) => {
      opened.push(`port ${message}`);
      return held();
    },
    showConflictNotice: async () => false,
  };
  const closeAll = () => {
    for (const close of closers.splice(0)) close();
  };
  return { view, opened, contents, closeAll };
}

function dialogsWith(capture: CoreErrorCapture | null) {
  return new CoreErrorDialogs({
    capture: () => capture,
    coreStatus: () => "disconnected",
    vpnPhase: () => "stopping",
    lifecycleState: () => "paused",
    now: () => AT,
  });
}

describe("the core error dialog", () => {
  it("shows the message, details, hint and time, and reports the state the user saw", async () => {
    const captured: CoreErrorDialogExtras[] = [];
    const dialogs = dialogsWith((extras) => {
      captured.push(extras);
      return "e".repeat(32);
    });
    const { view, contents, closeAll } = heldView();
    const showing = dialogs.showCoreErrorDialog(view, "the details", "the message", {
      hint: "a hint",
    });
    expect(dialogs.isCoreErrorOpen).toBe(true);
    closeAll();
    await showing;
    expect(dialogs.isCoreErrorOpen).toBe(false);
    expect(contents).toEqual([
      { message: "the message", details: "the details", hint: "a hint", time: AT },
    ]);
    expect(captured).toEqual([
      {
        message: "the message",
        details: "the details",
        core_status: "disconnected",
        vpn_phase: "stopping",
        lifecycle_state: "paused",
      },
    ]);
  });

  it.each<[string, CoreErrorCapture | null]>([
    ["reporting has not started", null],
    ["reporting is off", () => null],
    [
      "the report fails",
      () => {
        throw new Error("transport down");
      },
    ],
  ])("is shown when %s", async (_what, capture) => {
    const dialogs = dialogsWith(capture);
    const { view, opened, closeAll } = heldView();
    const showing = dialogs.showCoreErrorDialog(view, "", "lost");
    closeAll();
    await showing;
    expect(opened).toEqual(["core lost"]);
  });

  it("stamps the dialog with the time it opens", async () => {
    const dialogs = new CoreErrorDialogs({
      capture: () => null,
      coreStatus: () => "disconnected",
      vpnPhase: () => "stopped",
      lifecycleState: () => "unknown",
    });
    const { view, contents, closeAll } = heldView();
    const before = Date.now();
    const showing = dialogs.showCoreErrorDialog(view, "", "lost");
    closeAll();
    await showing;
    expect(contents[0]?.time).toBeInstanceOf(Date);
    expect(contents[0]!.time.getTime()).toBeGreaterThanOrEqual(before);
  });

  it("opens again once a dialog that failed to show is gone", async () => {
    const dialogs = dialogsWith(null);
    const failing: CoreNoticeView = {
      ...heldView().view,
      showCoreErrorDialog: async () => Promise.reject(new Error("no page")),
    };
    await expect(dialogs.showCoreErrorDialog(failing, "", "one")).rejects.toThrow("no page");
    expect(dialogs.isCoreErrorOpen).toBe(false);
    const { view, opened, closeAll } = heldView();
    const showing = dialogs.showCoreErrorDialog(view, "", "two");
    closeAll();
    await showing;
    expect(opened).toEqual(["core two"]);
  });
});

describe("the core's plain messages", () => {
  it.each([
    [false, "plain"],
    [true, "port"],
  ] as const)("with port in use %s open the %s dialog", async (portInUse, kind) => {
    const dialogs = dialogsWith(null);
    const { view, opened, closeAll } = heldView();
    const showing = dialogs.showPlainMessage(view, "listen failed", portInUse);
    closeAll();
    await showing;
    expect(opened).toEqual([`${kind} listen failed`]);
  });

  it("show one at a time, beside an open core error dialog, and again once closed", async () => {
    const dialogs = dialogsWith(null);
    const { view, opened, closeAll } = heldView();
    const core = dialogs.showCoreErrorDialog(view, "", "lost");
    const first = dialogs.showPlainMessage(view, "one", false);
    await dialogs.showPlainMessage(view, "two", true);
    expect(opened).toEqual(["core lost", "plain one"]);
    closeAll();
    await Promise.all([core, first]);
    const third = dialogs.showPlainMessage(view, "three", false);
    closeAll();
    await third;
    expect(opened).toEqual(["core lost", "plain one", "plain three"]);
  });

  it("open again after a dialog that failed to show", async () => {
    const dialogs = dialogsWith(null);
    const failing: CoreNoticeView = {
      ...heldView().view,
      showPlainMessageDialog: async () => Promise.reject(new Error("no page")),
    };
    await expect(dialogs.showPlainMessage(failing, "one", false)).rejects.toThrow("no page");
    const { view, opened, closeAll } = heldView();
    const showing = dialogs.showPlainMessage(view, "two", false);
    closeAll();
    await showing;
    expect(opened).toEqual(["plain two"]);
  });
});
