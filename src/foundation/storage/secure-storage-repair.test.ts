import { describe, expect, it } from "vitest";
import {
  type GuardedOutcome,
  type RepairDialogDeps,
  secureStorageRepairDialog,
} from "./secure-storage-repair";

async function guardLikeTheShell(task: () => Promise<boolean>): Promise<GuardedOutcome<boolean>> {
  try {
    return { status: "success", value: await task() };
  } catch {
    return { status: "error", value: null };
  }
}

function setUp(overrides: Partial<RepairDialogDeps> & { answer?: boolean | null } = {}) {
  const events: string[] = [];
  const deps: RepairDialogDeps = {
    confirm: async (message, options) => {
      events.push(`confirm ${options.title} [${options.confirmText}] ${message.slice(0, 6)}`);
      return overrides.answer === undefined ? true : overrides.answer;
    },
    resetText: () => "Reset",
    isMounted: () => true,
    setBusy: (busy) => events.push(`busy ${busy}`),
    guard: async (task, options) => {
      events.push(`guard ${options.title}`);
      return guardLikeTheShell(task);
    },
    showMessage: (text) => events.push(`message ${text}`),
    reset: async () => true,
    ...overrides,
  };
  return { events, run: () => secureStorageRepairDialog(deps) };
}

describe("secureStorageRepairDialog", () => {
  it("resets after confirmation and asks for a restart", async () => {
    const { events, run } = setUp();
    await run();
    expect(events).toEqual([
      "confirm 修复安全存储 [Reset] 该操作会归档",
      "busy true",
      "guard 修复安全存储",
      "message 安全存储已重置，请重新启动应用",
      "busy false",
    ]);
  });

  it.each([
    ["the user cancels", { answer: false }, ["confirm"]],
    ["the dialog is dismissed", { answer: null }, ["confirm"]],
    ["the page is gone", { isMounted: () => false }, ["confirm"]],
    [
      "the reset gives false (Android)",
      { reset: async (): Promise<boolean> => false },
      ["confirm", "busy", "guard", "busy"],
    ],
    [
      "the reset fails",
      { reset: (): Promise<boolean> => Promise.reject(new Error("x")) },
      ["confirm", "busy", "guard", "busy"],
    ],
  ] as const)("shows no restart message when %s", async (_, overrides, kinds) => {
    const { events, run } = setUp(overrides as Partial<RepairDialogDeps>);
    await run();
    expect(events.map((e) => e.split(" ")[0])).toEqual(kinds);
  });

  it("clears the busy mark when the guard itself fails and passes the failure on", async () => {
    const { events, run } = setUp({ guard: async () => Promise.reject(new Error("guard broke")) });
    await expect(run()).rejects.toThrow("guard broke");
    expect(events.at(-1)).toBe("busy false");
  });
});
