import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import { assetUpdateDeploymentProvider } from "../../app/asset-update-providers";
import { installationIdProvider } from "../../app/foundation-providers";
import { navigationControllerProvider } from "../../app/shell-providers";
import { remoteConfigStateStoreProvider } from "../../app/store-providers";
import type { InstallationIdService } from "../../foundation/storage/installation-id";
import { UpdateInfo } from "../../remote/update-records";
import type { ProviderOverride } from "../../state/container/provider";
import { BackDispatcher } from "../kit/back-dispatcher";
import { BackDispatchRoot } from "../kit/back-scope";
import type { MessageOverlay } from "../kit/message-overlay";
import { ModalHost } from "../kit/modal-host";
import { MessageOverlayContext } from "../kit/page-context";
import { ApplicationSettingsPage } from "./application-settings-page";
import { DiagnosticIdRow } from "./diagnostic-id-row";
import { MinimizeOnExitItem } from "./minimize-on-exit-item";
import { CheckResourceUpdateRow } from "./resource-update-tile";

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
  delete (navigator as { clipboard?: unknown }).clipboard;
});

interface Mounted {
  readonly rig: ShellRig;
  /** The in-app messages shown, in order. */
  readonly messages: string[];
  readonly loads: { count: number; release: (id: string) => void };
  readonly rerender: () => void;
}

function mount(
  page: () => ReactNode = () => <ApplicationSettingsPage />,
  overrides: readonly ProviderOverride[] = [],
): Mounted {
  let release: (id: string) => void = () => {};
  const loads = { count: 0, release: (id: string) => release(id) };
  const idService = {
    loadInstallationId: () => {
      loads.count++;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    },
  } as unknown as InstallationIdService;
  const rig = shellRig({}, [installationIdProvider.overrideWithValue(idService), ...overrides]);
  rigs.push(rig);
  rig.state.setViewSize(390, 800);
  const messages: string[] = [];
  const overlay = { enqueue: (text: string) => messages.push(text) } as unknown as MessageOverlay;
  const tree = () => (
    <ShellScope rig={rig}>
      <MessageOverlayContext value={overlay}>
        <BackDispatchRoot dispatcher={new BackDispatcher(async () => undefined)}>
          <ModalHost>{page()}</ModalHost>
        </BackDispatchRoot>
      </MessageOverlayContext>
    </ShellScope>
  );
  const view = render(tree());
  return { rig, messages, loads, rerender: () => view.rerender(tree()) };
}

const titles = () =>
  Array.from(screen.getByTestId("application-settings-list").querySelectorAll("[aria-labelledby]"))
    .map((row) => row.getAttribute("aria-labelledby"))
    .filter((id): id is string => id !== null)
    .map((id) => document.getElementById(id)?.textContent);

function setRemote(rig: ShellRig, fields: Record<string, unknown>) {
  const store = rig.container.holder(remoteConfigStateStoreProvider);
  act(() => store.set(store.state.copyWith(fields)));
}

const NINE = [
  "Minimize on exit",
  "AutoRun",
  "Show Connections",
  "Show Logs",
  "Core log level",
  "Diagnostic ID",
  "Hidden from recent tasks",
  "Version",
];

describe("the application settings page", () => {
  it.each([
    [true, "https://assets.example/manifest.json.enc", [...NINE, "Check Resource Update"]],
    [true, "   ", NINE],
    [false, "https://assets.example/manifest.json.enc", NINE],
  ])("lists its tiles in order (update %s, address %j)", (enabled, url, expected) => {
    const { rig } = mount();
    setRemote(rig, { assetUpdateEnabled: enabled, assetUpdateManifestUrl: url });
    expect(titles()).toEqual(expected);
  });

  it("stores each switch alone, and Show Logs and Show Connections change the navigation", () => {
    const { rig } = mount();
    const labels = () =>
      rig.container.read(navigationControllerProvider).navigationItems.map((item) => item.label);
    expect(labels()).not.toContain("logs");
    const before = rig.config.state.appSetting;
    fireEvent.click(screen.getByRole("switch", { name: "Show Logs" }));
    fireEvent.click(screen.getByRole("switch", { name: "Show Connections" }));
    expect(labels()).toEqual(expect.arrayContaining(["logs", "connections"]));
    fireEvent.click(screen.getByRole("switch", { name: "AutoRun" }));
    fireEvent.click(screen.getByRole("switch", { name: "Hidden from recent tasks" }));
    expect(
      rig.config.state.appSetting.equals(
        before.copyWith({ showLogs: true, showConnections: true, autoRun: true, hidden: true }),
      ),
    ).toBe(true);
    expect(screen.getByRole("switch", { name: "Show Logs" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
  });

  it("offers the five levels with the current one marked; the current one writes nothing", async () => {
    const { rig } = mount();
    let published = 0;
    rig.config.subscribe(() => published++);
    expect(screen.getByTestId("core-log-level-value")).toHaveTextContent("ERROR");
    fireEvent.click(screen.getByRole("button", { name: "Core log level" }));
    const dialog = await screen.findByTestId("options-dialog");
    const options = within(dialog).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual([
      "DEBUG",
      "INFO",
      "WARNING",
      "ERROR",
      "SILENT",
    ]);
    expect(options[3]).toHaveAttribute("aria-selected", "true");
    fireEvent.click(options[3]!);
    await waitFor(() => expect(screen.queryByTestId("options-dialog")).toBeNull());
    expect(published).toBe(0);
    fireEvent.click(await screen.findByRole("button", { name: "Core log level" }));
    fireEvent.click(within(await screen.findByTestId("options-dialog")).getByText("DEBUG"));
    await waitFor(() => expect(rig.config.state.appSetting.coreLogLevel).toBe("debug"));
    expect(published).toBe(1);
    expect(screen.getByTestId("core-log-level-value")).toHaveTextContent("DEBUG");
  });

  it("shows the version and, without an update, says the app is the latest", () => {
    const { rig, messages } = mount();
    expect(screen.getByTestId("setting-version")).toHaveTextContent(
      "0.17.5+22a756ce | release | android-arm64",
    );
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    fireEvent.click(screen.getByRole("button", { name: "Version" }));
    expect(messages).toEqual([
      "The current application is already the latest version",
      "The current application is already the latest version",
    ]);
    setRemote(rig, {
      updateInfo: UpdateInfo.fromJson({ hasUpdate: true, latestVersion: "0.18.0" }),
    });
    fireEvent.click(screen.getByRole("button", { name: "New Version Available" }));
    expect(messages).toHaveLength(2);
  });
});

describe("the diagnostic ID row", () => {
  it("does nothing before the id is known, loads it once and copies exactly the id", async () => {
    const written: string[] = [];
    Object.assign(navigator, {
      clipboard: { writeText: async (text: string) => void written.push(text) },
    });
    const { loads, messages, rerender } = mount(() => <DiagnosticIdRow />);
    expect(screen.getByText("Loading diagnostic ID")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Copy" })).toBeDisabled();
    fireEvent.click(screen.getByText("Diagnostic ID"));
    expect(written).toEqual([]);
    rerender();
    expect(loads.count).toBe(1);
    act(() => loads.release("3f2a9c1e-5b7d-4e0a-9c3b-1d2e3f4a5b6c"));
    expect(await screen.findByText("3f2a9c1e-5b7d-4e0a-9c3b-1d2e3f4a5b6c")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    await waitFor(() => expect(messages).toEqual(["Copy success"]));
    expect(written).toEqual(["3f2a9c1e-5b7d-4e0a-9c3b-1d2e3f4a5b6c"]);
    fireEvent.click(screen.getByRole("button", { name: "Diagnostic ID" }));
    await waitFor(() => expect(messages).toHaveLength(2));
    expect(loads.count).toBe(1);
  });

  it("says so when the clipboard refuses the copy", async () => {
    Object.assign(navigator, {
      clipboard: {
        writeText: async () => {
          throw new DOMException("denied", "NotAllowedError");
        },
      },
    });
    const { loads, messages } = mount(() => <DiagnosticIdRow />);
    act(() => loads.release("id-1"));
    fireEvent.click(await screen.findByRole("button", { name: "Copy" }, {}));
    await waitFor(() => expect(messages).toEqual(["Could not copy: the clipboard refused it"]));
  });
});

describe("the minimize-on-exit item", () => {
  it("turned twice returns to its first value and leaves every other setting as it was", () => {
    const { rig } = mount(() => <MinimizeOnExitItem />);
    const before = rig.config.state.appSetting;
    const item = screen.getByRole("switch", { name: "Minimize on exit" });
    expect(item).toHaveAttribute("aria-checked", "true");
    fireEvent.click(item);
    expect(rig.config.state.appSetting.equals(before.copyWith({ minimizeOnExit: false }))).toBe(
      true,
    );
    fireEvent.click(item);
    expect(rig.config.state.appSetting.equals(before)).toBe(true);
  });
});

describe("the resource update row", () => {
  it("tells a check that throws as a failed one and is usable again; one check at a time", async () => {
    let prepares = 0;
    let fail: (error: Error) => void = () => {};
    const deployment = {
      prepare: () => {
        prepares++;
        return new Promise<void>((_, reject) => {
          fail = reject;
        });
      },
    };
    const { messages } = mount(
      () => <CheckResourceUpdateRow />,
      [assetUpdateDeploymentProvider.overrideWithValue(deployment as never)],
    );
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    fireEvent.click(screen.getByText("Check Resource Update"));
    expect(prepares).toBe(1);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    act(() => fail(new Error("the manifest host is down")));
    await waitFor(() => expect(messages).toEqual(["Failed to check resource update"]));
    expect(await screen.findByRole("button", { name: "Check for updates" })).toBeEnabled();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
