/*
 * These tests check that useMeasure throws outside a MeasureScope and answers the scope's measure
 * inside one. Reader writes the width into the page, so the hook's result can be read from the
 * DOM.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { StateError } from "../../foundation/errors";
import { MeasureScope, useMeasure } from "./measure";

function Reader() {
  return <p data-testid="width">{useMeasure().width}</p>;
}

describe("useMeasure", () => {
  it("fails with a state error before the shell has set the measurements", () => {
    // Rendering happens inside a function so that toThrow can run it and catch the error; without
    // a scope the context still holds null.
    expect(() => render(<Reader />)).toThrow(StateError);
    expect(() => render(<Reader />)).toThrow("Measure requested before initialization");
  });

  it("answers the shell's measurements inside its scope", () => {
    render(
      <MeasureScope measure={{ width: 360 }}>
        <Reader />
      </MeasureScope>,
    );
    expect(screen.getByTestId("width")).toHaveTextContent("360");
  });
});
