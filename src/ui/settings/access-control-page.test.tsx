import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { clearLogLines, logMessages } from "../../../test/log-lines";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import { AppChannel } from "../../app/app-channel";
import { appChannelProvider, platformSupportProvider } from "../../app/startup-providers";
import type { Platform } from "../../platform/platform";
import type { PlatformChannels } from "../../platform/platform-channels";
import { ChannelError } from "../../platform/platform-channels";
import { Package } from "../../state/records/package";
import { AccessControl } from "../../state/settings/access-control";
import { BackDispatcher } from "../kit/back-dispatcher";
import { BackDispatchRoot } from "../kit/back-scope";
import type { MessageOverlay } from "../kit/message-overlay";
import { ModalHost } from "../kit/modal-host";
import { MessageOverlayContext } from "../kit/page-context";
import { AccessControlPage } from "./access-control-page";
import { IconRequestsHeld, PackageIconScope, PackageTile } from "./package-tile";
import { toggledSelection, withCurrentList } from "./use-access-control-page";

const app = (packageName: string, label: string, system = false) => ({
  packageName,
  label,
  system,
  internet: true,
  lastUpdateTime: 1,
});

const INSTALLED = [
  app("android.hidden", "Hidden system app", true),
  app("org.x", "X"),
  app("org.y", "Y"),
  app("pelam", "PelamVPN"),
];

/** An Android side whose answers a test sets, and can hold back. */
class FakeAppSide implements PlatformChannels {
  packages: unknown = JSON.stringify(INSTALLED);
  china: Promise<unknown> | unknown = JSON.stringify(["org.y"]);
  readonly asked: string[] = [];
  async invokeMethod(_channel: string, method: string): Promise<unknown> {
    this.asked.push(method);
    if (method === "getPackages") {
      if (this.packages instanceof Error) throw this.packages;
      return this.packages;
    }
    if (method === "getChinaPackageNames") return this.china;
    return null;
  }
  setMethodCallHandler(): void {}
}

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function mount(side: FakeAppSide | null, access: AccessControl) {
  const rig = shellRig({}, [
    appChannelProvider.overrideWithValue(new AppChannel(side ?? undefined)),
  ]);
  rigs.push(rig);
  rig.state.setViewSize(1000, 800);
  rig.config.setVpnProps(rig.config.state.vpnProps.copyWith({ accessControl: access }));
  const messages: string[] = [];
  const overlay = { enqueue: (text: string) => messages.push(text) } as unknown as MessageOverlay;
  const view = render(
    <ShellScope rig={rig}>
      <MessageOverlayContext value={overlay}>
        <BackDispatchRoot dispatcher={new BackDispatcher(async () => undefined)}>
          <ModalHost>
            <AccessControlPage />
          </ModalHost>
        </BackDispatchRoot>
      </MessageOverlayContext>
    </ShellScope>,
  );
  const stored = () => rig.config.state.vpnProps.accessControl;
  return { rig, messages, view, stored };
}

const selected = () => screen.getByTestId("access-selected").textContent;

async function listed(): Promise<void> {
  await screen.findByTestId("access-package-list");
}

async function runIntelligentSelection(): Promise<void> {
  fireEvent.click(screen.getByTestId("access-options"));
  fireEvent.click(await screen.findByTestId("access-action-intelligent"));
}

describe("the access-control page", () => {
  it("counts only the listed names as selected", async () => {
    mount(
      new FakeAppSide(),
      new AccessControl({ enable: true, rejectList: ["android.hidden", "org.x"] }),
    );
    await listed();
    expect(selected()).toBe("Selected 1");
  });

  it("a tick writes the shown selection, so the hidden names drop out", () => {
    const current = new AccessControl({
      rejectList: ["android.hidden", "org.x"],
      acceptList: ["a"],
    });
    const next = withCurrentList(current, toggledSelection(["org.x"], "org.x", false));
    expect([next.rejectList, next.acceptList]).toEqual([[], ["a"]]);
    expect(toggledSelection(["b", "a", "b"], "b", false)).toEqual(["a", "b"]);
    expect(toggledSelection(["b"], "c", true)).toEqual(["b", "c"]);
    const accept = withCurrentList(current.copyWith({ mode: "acceptSelected" }), ["z"]);
    expect([accept.acceptList, accept.rejectList]).toEqual([["z"], ["android.hidden", "org.x"]]);
  });

  it.each([
    ["everything shown is selected", ["org.x", "org.y"], "Cancel select all", []],
    ["part is selected", ["org.y"], "Select all", ["org.y", "org.x"]],
  ])(
    "when %s the toggle reads %s and writes only the mode's list",
    async (_, list, label, after) => {
      const { stored } = mount(
        new FakeAppSide(),
        new AccessControl({ enable: true, rejectList: list, acceptList: ["keep"] }),
      );
      await listed();
      fireEvent.click(screen.getByRole("button", { name: label }));
      expect(stored().rejectList).toEqual(after);
      expect(stored().acceptList).toEqual(["keep"]);
    },
  );

  it("without an app channel says so; select all empties the list; intelligent selection saves nothing", async () => {
    const { rig, stored } = mount(
      null,
      new AccessControl({ enable: true, rejectList: ["org.x"], acceptList: ["a"] }),
    );
    await screen.findByText("The list of installed applications is not available on this device");
    fireEvent.click(screen.getByRole("button", { name: "Cancel select all" }));
    expect(stored().rejectList).toEqual([]);
    act(() => {
      const vpn = rig.config.state.vpnProps;
      rig.config.setVpnProps(
        vpn.copyWith({ accessControl: vpn.accessControl.copyWith({ rejectList: ["org.x"] }) }),
      );
    });
    clearLogLines();
    await runIntelligentSelection();
    await waitFor(() => expect(logMessages("ASYNC_GUARD")).toHaveLength(1));
    expect(logMessages("ASYNC_GUARD")[0]).toContain("not available on this device");
    expect(stored().rejectList).toEqual(["org.x"]);
    expect(stored().acceptList).toEqual(["a"]);
  });

  it("intelligent selection fills both lists and keeps a mode change made while it waited", async () => {
    const side = new FakeAppSide();
    let answer: (text: string) => void = () => {};
    side.china = new Promise((resolve) => {
      answer = resolve;
    });
    const { rig, stored } = mount(side, new AccessControl({ enable: true, rejectList: ["org.x"] }));
    await listed();
    await runIntelligentSelection();
    await waitFor(() => expect(side.asked).toContain("getChinaPackageNames"));
    act(() => {
      const vpn = rig.config.state.vpnProps;
      rig.config.setVpnProps(
        vpn.copyWith({ accessControl: vpn.accessControl.copyWith({ mode: "acceptSelected" }) }),
      );
    });
    await act(async () => answer(JSON.stringify(["org.y"])));
    await waitFor(() => expect(stored().rejectList).toEqual(["org.y"]));
    // The client itself is not left out here.
    expect(stored().acceptList).toEqual(["org.x", "pelam"]);
    expect(stored().mode).toBe("acceptSelected");
  });

  it("saves nothing when the answer comes after the page closed", async () => {
    const side = new FakeAppSide();
    let answer: (text: string) => void = () => {};
    side.china = new Promise((resolve) => {
      answer = resolve;
    });
    const { view, stored } = mount(
      side,
      new AccessControl({ enable: true, rejectList: ["org.x"] }),
    );
    await listed();
    await runIntelligentSelection();
    await waitFor(() => expect(side.asked).toContain("getChinaPackageNames"));
    view.unmount();
    await act(async () => answer(JSON.stringify(["org.y"])));
    expect(stored().rejectList).toEqual(["org.x"]);
  });

  it("a failed list keeps the cache, tells it with a retry, and the retry asks again", async () => {
    const side = new FakeAppSide();
    side.packages = new ChannelError("PACKAGE_ERROR", "no package manager");
    const { rig } = mount(side, new AccessControl({ enable: true }));
    await screen.findByTestId("access-load-failed");
    expect(screen.queryByText("No data")).toBeNull();
    expect(rig.state.state.packages).toEqual([]);
    side.packages = JSON.stringify(INSTALLED);
    fireEvent.click(screen.getByTestId("access-retry"));
    await listed();
    expect(side.asked.filter((m) => m === "getPackages")).toHaveLength(2);
    expect(rig.state.state.packages).toHaveLength(4);
  });

  it("with the switch off the rows and the header ignore input", async () => {
    mount(new FakeAppSide(), new AccessControl({ enable: false }));
    await listed();
    expect(screen.getByTestId("access-control-body").hasAttribute("inert")).toBe(true);
    fireEvent.click(screen.getByRole("switch", { name: "App access control" }));
    expect(screen.getByTestId("access-control-body").hasAttribute("inert")).toBe(false);
  });
});

describe("a package row's icon", () => {
  it("is asked for only once scrolling pauses, and once", async () => {
    const side = new FakeAppSide();
    const icons = { packageIcons: { read: async () => null } } as unknown as Platform;
    const rig = shellRig({}, [
      appChannelProvider.overrideWithValue(new AppChannel(side)),
      platformSupportProvider.overrideWithValue(icons),
    ]);
    rigs.push(rig);
    const item = new Package(app("org.x", "X"));
    const row = (held: boolean) => (
      <ShellScope rig={rig}>
        <PackageIconScope>
          <IconRequestsHeld value={held}>
            <PackageTile item={item} ticked={false} enabled onChanged={() => {}} />
          </IconRequestsHeld>
        </PackageIconScope>
      </ShellScope>
    );
    const view = render(row(true));
    await act(async () => {});
    expect(side.asked).toEqual([]);
    view.rerender(row(false));
    await waitFor(() => expect(side.asked).toEqual(["getPackageIcon"]));
    view.rerender(row(true));
    view.rerender(row(false));
    await act(async () => {});
    expect(side.asked).toEqual(["getPackageIcon"]);
  });
});
