/*
 * Tests two small holders of shared state: the slot that keeps the mounted page's dialogs, and the
 * epoch that counts intentional shutdowns and tells its subscribers before `raise` returns.
 */
import { describe, expect, it } from "vitest";
import { CoreNoticeSlot, type CoreNoticeView } from "./core-notice";
import { IntentionalShutdownEpoch } from "./shutdown-epoch";

const view = (): CoreNoticeView => ({
  showCoreErrorDialog: async () => {},
  showPlainMessageDialog: async () => {},
  showPortInUseDialog: async () => {},
  showConflictNotice: async () => false,
});

describe("the notice slot", () => {
  it("holds the page mounted last; an older page's removal leaves it", () => {
    const slot = new CoreNoticeSlot();
    expect(slot.view).toBeNull();
    const first = view();
    const second = view();
    const removeFirst = slot.attach(first);
    const removeSecond = slot.attach(second);
    // Removal compares identity. The older page's call finds `second` in the slot and changes
    // nothing, as happens when a new page mounts before the old one is gone.
    removeFirst();
    expect(slot.view).toBe(second);
    removeSecond();
    expect(slot.view).toBeNull();
  });
});

describe("the intentional shutdown epoch", () => {
  it("counts each shutdown and tells its listeners until they leave", () => {
    const epoch = new IntentionalShutdownEpoch();
    const heard: string[] = [];
    const leave = epoch.subscribe((value) => heard.push(`a${value}`));
    epoch.subscribe((value) => heard.push(`b${value}`));
    epoch.raise();
    leave();
    epoch.raise();
    expect(epoch.value).toBe(2);
    expect(heard).toEqual(["a1", "b1", "b2"]);
  });

  it("tells every listener of a raise even when one leaves while being told", () => {
    const epoch = new IntentionalShutdownEpoch();
    const heard: string[] = [];
    const leaveA = epoch.subscribe(() => {
      heard.push("a");
      // `leaveB` is declared further down, but this runs only on a raise, when it is set. The
      // first raise still reaches b; the second reaches a alone.
      leaveB();
    });
    const leaveB = epoch.subscribe(() => heard.push("b"));
    epoch.raise();
    epoch.raise();
    leaveA();
    expect(heard).toEqual(["a", "b", "a"]);
  });
});
