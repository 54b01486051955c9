import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import type { PendingCrashReport } from "../../app/mounted-app";
import { Locale } from "../../l10n";
import { AppMessagesScope } from "../../l10n/app-messages-scope";
import { coreErrorReportText } from "./core-error-report";
import { CoreErrorDialog, PortInUseDialog, portOfError } from "./crash-dialogs";
import { CrashReportPage } from "./crash-report-page";
import { RuntimeCrashDialogs } from "./runtime-crash-dialogs";

function inScope(node: React.ReactNode, locale = "en") {
  return render(<AppMessagesScope locale={new Locale(locale)}>{node}</AppMessagesScope>);
}

function reportThat(confirm: () => Promise<void>): PendingCrashReport {
  return { json: '{\n  "error": "boom"\n}', record: {} as PendingCrashReport["record"], confirm };
}

const labels = {
  title: "Core Error Report",
  errorMessage: "Error Message",
  detailedInfo: "Detailed Info",
};
const time = new Date("2025-01-02T03:04:05.000Z");
const rule = "=".repeat(40);

describe("the core error report", () => {
  it("lists version, time, message and details", () => {
    expect(
      coreErrorReportText({ labels, message: "lost", details: "why", version: "1.2.3", time }),
    ).toBe(
      [
        rule,
        "Core Error Report",
        "App Version: 1.2.3",
        "Time: 2025-01-02T03:04:05.000Z",
        rule,
        "",
        "Error Message:",
        "lost",
        "",
        "Detailed Info:",
        "why",
        "",
        rule,
      ].join("\n"),
    );
  });

  it("leaves out an empty version and empty details", () => {
    const text = coreErrorReportText({ labels, message: "lost", details: "", version: "", time });
    expect(text).not.toContain("App Version");
    expect(text).not.toContain("Detailed Info");
    expect(text.split("\n")).toEqual([
      rule,
      "Core Error Report",
      "Time: 2025-01-02T03:04:05.000Z",
      rule,
      "",
      "Error Message:",
      "lost",
      "",
      rule,
    ]);
  });

  it.each([
    ["listen tcp 127.0.0.1:7890: bind: address already in use", "7890"],
    ["address already in use", "unknown"],
  ])("finds the port of %j", (text, port) => {
    expect(portOfError(text)).toBe(port);
  });
});

describe("the crash report page", () => {
  it("copies the log and confirms; a failed start can be acknowledged again", async () => {
    const copied: string[] = [];
    let calls = 0;
    inScope(
      <CrashReportPage
        report={reportThat(async () => {
          calls++;
          if (calls === 1) throw new Error("start failed");
        })}
        copyText={async (text) => {
          copied.push(text);
        }}
      />,
    );
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Application Crash Report");
    expect(screen.getByText("Previous crash detected")).toBeInTheDocument();
    expect(screen.getByTestId("crash-log").textContent).toContain('"error": "boom"');
    await userEvent.click(screen.getByRole("button", { name: "Copy Log" }));
    expect(copied).toEqual(['{\n  "error": "boom"\n}']);
    expect(await screen.findByText("Log copied to clipboard")).toBeInTheDocument();

    await userEvent.click(screen.getByRole("button", { name: "Acknowledged, Continue" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Error: start failed");
    const button = screen.getByRole("button", { name: "Acknowledged, Continue" });
    expect(button).toBeEnabled();
    await userEvent.click(button);
    expect(calls).toBe(2);
  });

  it("speaks the scope's language", () => {
    inScope(<CrashReportPage report={reportThat(async () => {})} />, "ja");
    expect(screen.getByRole("heading", { level: 1 }).textContent).not.toBe(
      "Application Crash Report",
    );
  });
});

describe("the core dialogs", () => {
  it("show the error with its details and copy the localised report", () => {
    const copies: string[] = [];
    let closed = 0;
    inScope(
      <CoreErrorDialog
        message="lost"
        details="why"
        hint="A possible network conflict was detected."
        version="1.0.0"
        time={time}
        onCopy={(report) => copies.push(report)}
        onClose={() => closed++}
      />,
    );
    expect(screen.getByText("Core Error")).toBeInTheDocument();
    expect(screen.getByTestId("core-error-hint")).toHaveTextContent("network conflict");
    expect(screen.getByTestId("core-error-details")).toHaveTextContent("why");
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    expect(copies[0]).toContain("App Version: 1.0.0");
    fireEvent.click(screen.getByRole("button", { name: "Acknowledged" }));
    expect(closed).toBe(1);
  });

  it("a port-in-use dialog names the port", () => {
    inScope(
      <PortInUseDialog
        error="listen udp 0.0.0.0:1053: address already in use"
        onClose={() => {}}
      />,
    );
    expect(screen.getByText(/port 1053 is in use/)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Got it" })).toBeInTheDocument();
  });
});

describe("the runtime crash dialog", () => {
  it("shows one dialog for two quick crashes and none without a dialog stack", async () => {
    let release!: () => void;
    const presented: string[] = [];
    let navigator = true;
    const dialogs = new RuntimeCrashDialogs<string>({
      hasNavigator: () => navigator,
      present: (record) => {
        presented.push(record);
        return new Promise<void>((resolve) => (release = resolve));
      },
      afterFrame: (run) => setTimeout(run, 0),
    });
    const first = dialogs.show("one");
    await dialogs.show("two");
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(presented).toEqual(["one"]);
    release();
    await first;
    navigator = false;
    const lines = captureLogs();
    await dialogs.show("three");
    expect(presented).toEqual(["one"]);
    expect(lines()).toContain("[CRASH] runtime crash dialog skipped: no navigator");
    expect(dialogs.isShowing).toBe(false);
  });
});
