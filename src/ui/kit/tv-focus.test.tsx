import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TvMode, useTvFocusable } from "./tv-focus";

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
