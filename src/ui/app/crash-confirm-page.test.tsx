import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { PendingCrashReport } from "../../app/mounted-app";
import { CrashConfirmPage } from "./crash-confirm-page";

function reportThat(confirm: () => Promise<void>): PendingCrashReport {
  return { json: '{\n  "error": "boom"\n}', record: {} as PendingCrashReport["record"], confirm };
}

describe("CrashConfirmPage", () => {
  it("shows a failed start after the confirmation and lets the user press again", async () => {
    let calls = 0;
    render(
      <CrashConfirmPage
        report={reportThat(async () => {
          calls++;
          if (calls === 1) throw new Error("start failed");
        })}
      />,
    );
    expect(screen.getByTestId("crash-log").textContent).toContain('"error": "boom"');
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Error: start failed");
    const button = screen.getByRole("button", { name: "OK" });
    expect(button).toBeEnabled();
    await userEvent.click(button);
    expect(calls).toBe(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
