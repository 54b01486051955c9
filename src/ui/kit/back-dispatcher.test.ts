import { describe, expect, it } from "vitest";
import { clearLogLines, logMessages } from "../../../test/log-lines";
import type { PageLabel } from "../../state/shell-enums";
import { BackDispatcher, type ShellBackRule } from "./back-dispatcher";

function rig(settings: {
  minimizeOnExit: boolean;
  isTv: boolean;
  page: PageLabel;
  block?: boolean;
}) {
  const done: string[] = [];
  let page = settings.page;
  const dispatcher = new BackDispatcher(async () => {
    done.push("moveTaskToBack");
  });
  const rule: ShellBackRule = {
    minimizeOnExit: () => settings.minimizeOnExit,
    isTv: () => settings.isTv,
    pageLabel: () => page,
    backBlock: () => settings.block ?? false,
    goToPage: (label) => {
      page = label;
      done.push(`go ${label}`);
    },
    exit: async () => {
      done.push("exit");
    },
  };
  dispatcher.setRule(rule);
  return { dispatcher, done, page: () => page };
}

describe("the back dispatcher", () => {
  it("closes the newest open layer first, one per back, then falls through to the shell", async () => {
    const { dispatcher, done } = rig({ minimizeOnExit: true, isTv: false, page: "proxies" });
    const closed: string[] = [];
    const closing = (name: string, remove: () => () => void) => () => {
      closed.push(name);
      remove()();
      return true;
    };
    const pushedPage: () => void = dispatcher.push(closing("page", () => pushedPage));
    const dialog: () => void = dispatcher.push(closing("dialog", () => dialog));
    expect(dispatcher.back()).toBe("closedLayer");
    expect(dispatcher.back()).toBe("closedLayer");
    expect(closed).toEqual(["dialog", "page"]);
    expect(dispatcher.back()).toBe("movedToBack");
    await Promise.resolve();
    expect(done).toEqual(["moveTaskToBack"]);
  });

  it("passes the back action on past a layer that declines it, and keeps one that refuses", () => {
    const { dispatcher } = rig({ minimizeOnExit: false, isTv: true, page: "me" });
    const seen: string[] = [];
    dispatcher.push(() => {
      seen.push("refusing");
      return true;
    });
    dispatcher.push(() => {
      seen.push("declining");
      return false;
    });
    expect(dispatcher.back()).toBe("closedLayer");
    expect(seen).toEqual(["declining", "refusing"]);
    expect(dispatcher.openLayers).toBe(2);
  });

  it("removes a layer once however often its removal runs", () => {
    const { dispatcher } = rig({ minimizeOnExit: true, isTv: false, page: "dashboard" });
    const keep = dispatcher.push(() => true);
    const remove = dispatcher.push(() => true);
    remove();
    remove();
    expect(dispatcher.openLayers).toBe(1);
    keep();
    expect(dispatcher.openLayers).toBe(0);
  });

  it.each([
    // minimizeOnExit, TV, page, backBlock → outcome, what happened
    [true, false, "dashboard", false, "movedToBack", ["moveTaskToBack"]],
    [true, true, "proxies", true, "movedToBack", ["moveTaskToBack"]],
    [false, true, "proxies", false, "wentHome", ["go dashboard"]],
    [false, true, "dashboard", false, "exited", ["exit"]],
    [false, false, "proxies", false, "exited", ["exit"]],
    [false, false, "dashboard", true, "blocked", []],
    [false, true, "me", true, "wentHome", ["go dashboard"]],
  ] as const)(
    "with minimizeOnExit %s on TV %s at %s (backBlock %s): %s",
    async (minimizeOnExit, isTv, page, block, outcome, effects) => {
      const { dispatcher, done } = rig({ minimizeOnExit, isTv, page, block });
      expect(dispatcher.back()).toBe(outcome);
      await Promise.resolve();
      expect(done).toEqual(effects);
    },
  );

  it("lets the system complete the back action where no shell is shown (the login flow)", async () => {
    const moves: number[] = [];
    const dispatcher = new BackDispatcher(async () => moves.push(1));
    const clear = dispatcher.setRule({} as ShellBackRule);
    clear();
    expect(dispatcher.back()).toBe("movedToBack");
    await Promise.resolve();
    expect(moves).toEqual([1]);
  });

  it("logs a failed move to the background instead of rejecting; a null answer is no failure", async () => {
    clearLogLines();
    const dispatcher = new BackDispatcher(() => Promise.reject(new Error("no activity")));
    expect(dispatcher.back()).toBe("movedToBack");
    const nullAnswer = new BackDispatcher(async () => null);
    expect(nullAnswer.back()).toBe("movedToBack");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logMessages("NAV")).toEqual(["back movedToBack failed: Error: no activity"]);
  });
});
