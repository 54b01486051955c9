import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { logLinesSince } from "../../../test/log-lines";
import { NavigatorKey } from "../../state/navigator-key";
import { showConfirmDialog } from "./confirm-dialog";
import { DialogAvailability } from "./dialog-availability";
import { DialogPresenter } from "./dialog-presenter";
import { ModalHost } from "./modal-host";

function mountRootStack(): { presenter: DialogPresenter; key: NavigatorKey } {
  const key = new NavigatorKey();
  render(<ModalHost navigatorKey={key} />);
  return { key, presenter: DialogPresenter.fromAvailability(key, DialogAvailability.available) };
}

describe("showConfirmDialog", () => {
  it.each([
    ["Confirm", true],
    ["Cancel", false],
  ])("answers %s with %s", async (button, expected) => {
    const { presenter } = mountRootStack();
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showConfirmDialog(presenter, "Make sure to reset");
    });
    expect(await screen.findByText("Make sure to reset")).toBeInTheDocument();
    // Defaults when no title and confirm label are given.
    expect(screen.getByText("tip")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: button }));
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByText("Make sure to reset")).not.toBeInTheDocument());
  });

  it("answers undefined, not false, when the barrier is tapped", async () => {
    const { presenter } = mountRootStack();
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showConfirmDialog(presenter, "Delete?", { title: "Danger", confirmLabel: "Delete" });
    });
    await screen.findByText("Danger");
    expect(screen.getByRole("button", { name: "Delete" })).toBeInTheDocument();
    const backdrop = document.querySelector(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    expect(backdrop).toHaveAttribute("aria-label", "Dismiss");
    await userEvent.click(backdrop!);
    await expect(answer).resolves.toBeUndefined();
  });

  it("shows nothing and answers undefined when dialogs are unavailable or the stack is missing", async () => {
    const lines = logLinesSince();
    const key = new NavigatorKey();
    const notReady = DialogPresenter.fromAvailability(
      key,
      DialogAvailability.unavailable("navigator not attached yet"),
    );
    await expect(showConfirmDialog(notReady, "x")).resolves.toBeUndefined();
    expect(lines()).toEqual([
      expect.stringContaining("[WARNING] [NAV] dialog requested without attached context"),
    ]);

    const detached = DialogPresenter.fromAvailability(key, DialogAvailability.available);
    await expect(showConfirmDialog(detached, "x")).resolves.toBeUndefined();
    expect(lines().slice(1)).toEqual([
      expect.stringContaining("[NAV] dialog requested without attached context"),
      expect.stringContaining("[WARNING] [DIALOG] Skip dialog: navigatorKey not attached"),
    ]);
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
  });
});
