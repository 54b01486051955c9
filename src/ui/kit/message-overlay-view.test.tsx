import { act, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogAvailability } from "./dialog-availability";
import { MessageOverlay } from "./message-overlay";
import { MessageOverlayView } from "./message-overlay-view";

let overlay: MessageOverlay;

beforeEach(() => {
  vi.useFakeTimers();
  overlay = new MessageOverlay();
});

afterEach(() => {
  overlay.dispose();
  vi.useRealTimers();
});

function renderOverlay(healthReportLines: readonly string[] = []) {
  return render(
    <MessageOverlayView
      overlay={overlay}
      availability={DialogAvailability.available}
      healthReportLines={healthReportLines}
    >
      <p>page</p>
    </MessageOverlayView>,
  );
}

const cardTexts = () => screen.queryAllByTestId("app-message-card").map((card) => card.textContent);

describe("MessageOverlayView", () => {
  it("draws three cards, brings up the queued fourth after one has left, and badges a repeat", () => {
    renderOverlay();
    act(() => {
      for (const text of ["one", "two", "three", "four"]) overlay.enqueue(text);
    });
    expect(cardTexts()).toEqual(["one", "two", "three"]);
    expect(screen.getByText("page")).toBeInTheDocument();

    act(() => {
      vi.advanceTimersByTime(2000);
      overlay.enqueue("two");
    });
    const twoCard = screen
      .getByText("two")
      .closest("[data-testid=app-message-card]") as HTMLElement;
    expect(within(twoCard).getByTestId("app-message-badge")).toHaveTextContent("2");
    expect(screen.getAllByTestId("app-message-badge")).toHaveLength(1);

    // "one" and "three" time out; "two" was restarted, so "four" takes a freed place.
    act(() => {
      vi.advanceTimersByTime(1260);
    });
    expect(cardTexts()).toEqual(["two2", "four"]);
  });

  it("updates a progress card in place and closes a card with its button after the leave animation", () => {
    renderOverlay();
    act(() => {
      overlay.enqueue("Downloading", {
        id: "asset-update-progress",
        autoDismiss: false,
        showProgress: true,
        progress: 0.2,
      });
    });
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "20");
    act(() => {
      overlay.enqueue("Downloading", {
        id: "asset-update-progress",
        autoDismiss: false,
        showProgress: true,
        progress: 0.7,
      });
    });
    expect(screen.getAllByTestId("app-message-card")).toHaveLength(1);
    expect(screen.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "70");

    act(() => {
      screen.getByRole("button", { name: "Close" }).click();
    });
    expect(screen.getByTestId("app-message-card")).toHaveAttribute("data-leaving", "true");
    act(() => {
      vi.advanceTimersByTime(260);
    });
    expect(cardTexts()).toEqual([]);
  });

  it("shows the health report banner until it is closed", () => {
    renderOverlay(["core missing", "port busy"]);
    expect(screen.getByRole("alert")).toHaveTextContent("core missing");
    act(() => {
      within(screen.getByRole("alert")).getByRole("button", { name: "Close" }).click();
    });
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });
});
