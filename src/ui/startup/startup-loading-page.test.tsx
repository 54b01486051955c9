/*
 * Tests the loading page through what it renders and what it logs. The step tests feed one mounted
 * page a series of steps and compare the text, the bar and the log lines; the error tests check
 * the hint chosen for an error text and the life of the retry button.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { logLinesSince } from "../../../test/log-lines";
import type { StartupStepName } from "./loading-steps";
import { StartupLoadingPage } from "./startup-loading-page";

const noRetry = () => Promise.resolve();

/**
 * Keeps the start-up step lines and cuts each one up to and including the tag and the space after
 * it, so the tests do not depend on what the logger puts in front.
 */
function stepLines(lines: readonly string[]): string[] {
  return lines
    .filter((line) => line.includes("[STARTUP_STEP]"))
    .map((line) => line.replace(/^.*\[STARTUP_STEP\] /, ""));
}

/**
 * Rerenders the same view for each later step, so the page keeps its state and can compare a new
 * step with the one shown. A fresh render per step would lose that. The list needs at least one
 * step, since the first is read without a check.
 */
function runSteps(steps: readonly StartupStepName[]) {
  const view = render(<StartupLoadingPage step={steps[0]!} onRetry={noRetry} />);
  for (const step of steps.slice(1))
    view.rerender(<StartupLoadingPage step={step} onRetry={noRetry} />);
  return view;
}

const progressValue = () => screen.getByRole("progressbar").getAttribute("aria-valuenow");

describe("StartupLoadingPage step display", () => {
  it("never moves back: a step with less progress is ignored and writes no line", () => {
    const lines = logLinesSince();
    // The steps have the progress 0.1, 0.45 and 0.3. The last is below 0.45, so the page stays at
    // loadingConfig and the bar at 45.
    runSteps(["initializing", "loadingConfig", "syncingData"]);
    // The exact match also shows that the first render, with initializing, writes no line.
    expect(stepLines(lines())).toEqual(["render step -> loadingConfig"]);
    expect(screen.getByTestId("startup-step-text")).toHaveTextContent("Loading configuration...");
    expect(progressValue()).toBe("45");
  });

  it("shows the permission request after preparingApp as a notice and keeps the bar at 0.9", () => {
    const lines = logLinesSince();
    // requestingPermission has the progress 0.55, less than the 0.9 of preparingApp. Unlike other
    // backward steps it is not dropped: it appears as a notice beside the unchanged step text.
    runSteps(["initializing", "preparingApp", "requestingPermission"]);
    expect(stepLines(lines())).toEqual([
      "render step -> preparingApp",
      "render notice -> requestingPermission",
    ]);
    expect(screen.getByTestId("startup-step-text")).toHaveTextContent("Preparing app...");
    expect(screen.getByTestId("startup-notice-text")).toHaveTextContent(
      "Requesting admin permission...",
    );
    expect(screen.getByTestId("startup-permission-desc")).toHaveTextContent(
      "Admin permission is required",
    );
    expect(progressValue()).toBe("90");
  });

  it("moves forward through the steps and clears the notice", () => {
    const lines = logLinesSince();
    runSteps(["initializing", "preparingApp", "requestingPermission", "completed"]);
    // Only the last line matters here; completed has the progress 1.0, which is above 0.9 and so
    // counts as a normal step forward.
    expect(stepLines(lines()).at(-1)).toBe("render step -> completed");
    expect(screen.queryByTestId("startup-notice-text")).not.toBeInTheDocument();
    expect(progressValue()).toBe("100");
  });
});

describe("StartupLoadingPage error box", () => {
  const missingFile =
    "Recommended fix: PelamVPNCore.exe may have been quarantined or removed by antivirus software. Restore and allow it in Windows Security or your antivirus software, then extract or reinstall the app again.";
  const blocked =
    "Recommended fix: restore and allow PelamVPNCore.exe in Windows Security or your antivirus software, then restart the app. If the file was quarantined, extract or reinstall the app again.";

  // The rows put known fragments among other text, with prefixes, closing punctuation and mixed
  // case, as matching looks for a part of the message. An undefined hint stands for a message with
  // no known wording.
  it.each([
    ["系统找不到指定的文件。", missingFile],
    ["系统找不到指定的路径", missingFile],
    ["启动失败: 找不到文件", missingFile],
    ["The system CANNOT FIND THE FILE SPECIFIED", missingFile],
    ["cannot find the path specified", missingFile],
    ["spawn core: No such file or directory", missingFile],
    ["检测到病毒", blocked],
    ["潜在的垃圾软件", blocked],
    ["拒绝访问。", blocked],
    ["Operation did not complete because the file contains a Virus", blocked],
    ["Potentially Unwanted Software detected", blocked],
    ["Access is denied.", blocked],
    ["EACCES: permission denied", blocked],
    ["core blocked by security software", blocked],
    // Both patterns: the missing-file hint wins.
    ["access is denied: no such file", missingFile],
    ["Core service failed to start", undefined],
  ])("%s -> its hint", (error, hint) => {
    render(<StartupLoadingPage step="connectingCore" errorMessage={error} onRetry={noRetry} />);
    expect(screen.getByText("Loading failed")).toBeInTheDocument();
    expect(screen.getByTestId("startup-error-text")).toHaveTextContent(error);
    // Without a hint its element must be absent, not just empty, while the error text and the
    // retry button stay.
    if (hint === undefined)
      expect(screen.queryByTestId("startup-error-hint")).not.toBeInTheDocument();
    else expect(screen.getByTestId("startup-error-hint")).toHaveTextContent(hint);
    // The retry row comes with every start-up error.
    expect(screen.getByRole("button", { name: "Retry" })).toBeInTheDocument();
  });

  it("has no error box without an error", () => {
    render(<StartupLoadingPage step="connectingCore" onRetry={noRetry} />);
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Retry" })).not.toBeInTheDocument();
  });

  it("disables the retry button while the retry runs and enables it after a failed one", async () => {
    // The promise's ending is handed out through finish, so the test decides when the retry ends.
    // It is assigned only when onRetry runs, so finish must not be called before the click.
    let finish!: (error?: Error) => void;
    let calls = 0;
    const onRetry = () => {
      calls++;
      return new Promise<void>((resolve, reject) => {
        finish = (error) => (error ? reject(error) : resolve());
      });
    };
    render(<StartupLoadingPage step="connectingCore" errorMessage="boom" onRetry={onRetry} />);
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(calls).toBe(1);
    // The pattern also accepts a longer button name, whereas the string "Retry" must match the
    // whole name. This matters while the element labelled "Retrying" is shown.
    expect(screen.getByRole("button", { name: /Retry/ })).toBeDisabled();
    expect(screen.getByLabelText("Retrying")).toBeInTheDocument();
    // The async act lets the rejection and the state change that follows settle before the next
    // check. The page has to handle the rejection itself, as the button must be usable again after
    // a failure.
    await act(async () => finish(new Error("again")));
    expect(screen.getByRole("button", { name: "Retry" })).toBeEnabled();
  });
});
