import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TvFocusScope, TvMode, useTvFocusable } from "./tv-focus";

function Stop({ label }: { label: string }) {
  const ref = useTvFocusable<HTMLButtonElement>({});
  return (
    <button ref={ref} type="button">
      {label}
    </button>
  );
}

describe("TV focus keys", () => {
  it("leaves Enter and the arrow keys to the page off TV", () => {
    render(
      <TvMode isTv={false}>
        <Stop label="stop" />
        <input aria-label="field" />
      </TvMode>,
    );
    const field = screen.getByLabelText("field");
    // fireEvent answers false when a listener prevented the default action.
    expect(fireEvent.keyDown(field, { key: "Enter", keyCode: 13 })).toBe(true);
    expect(fireEvent.keyDown(field, { key: "ArrowLeft", keyCode: 37 })).toBe(true);
  });

  it("takes the remote-control keys on TV, and gives them back when TV mode ends", () => {
    const view = render(
      <TvMode isTv>
        <Stop label="stop" />
      </TvMode>,
    );
    const stop = screen.getByText("stop");
    expect(fireEvent.keyDown(stop, { key: "ArrowDown", keyCode: 40 })).toBe(false);
    view.unmount();
    expect(fireEvent.keyDown(document.body, { key: "ArrowDown", keyCode: 40 })).toBe(true);
  });
});

function AutoStop({ label, autoFocus }: { label: string; autoFocus?: boolean }) {
  const ref = useTvFocusable<HTMLButtonElement>({});
  return (
    // biome-ignore lint/a11y/noAutofocus: the initial-focus flag under test
    <button ref={ref} type="button" autoFocus={autoFocus}>
      {label}
    </button>
  );
}

describe("TV initial focus", () => {
  it("leaves the focus on a stop that took it as it mounted when its group takes the focus", async () => {
    render(
      <TvMode isTv>
        <TvFocusScope autoFocus>
          <AutoStop label="first" />
          <AutoStop label="second" autoFocus />
        </TvFocusScope>
      </TvMode>,
    );
    const second = screen.getByText("second");
    expect(document.activeElement).toBe(second);
    // The group takes the focus in a task queued at its mount; these run after it.
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    await act(async () => {
      await nextTask();
      await nextTask();
    });
    expect(document.activeElement).toBe(second);
  });
});

describe("TV focus stop layouts", () => {
  it.each([
    ["off TV reads no stop's layout", false],
    ["on TV measures each stop", true],
  ])("%s as the stops mount", async (_, isTv) => {
    // The focus service measures a stop through its offsets; each read forces a page layout.
    const reads: Element[] = [];
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get(this: HTMLElement) {
        reads.push(this);
        return 0;
      },
    });
    try {
      const view = render(
        <TvMode isTv={isTv}>
          {["a", "b", "c"].map((label) => (
            <Stop key={label} label={label} />
          ))}
        </TvMode>,
      );
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      const stops = ["a", "b", "c"].map((label) => screen.getByText(label));
      expect(stops.filter((stop) => reads.includes(stop))).toHaveLength(isTv ? 3 : 0);
      view.unmount();
    } finally {
      if (original) Object.defineProperty(HTMLElement.prototype, "offsetHeight", original);
    }
  });
});
