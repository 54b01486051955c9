import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, shellRig, signedIn } from "../../../test/shell-rig";
import { AuthState } from "../../account/auth-records";
import { AuthStateStore } from "../../account/auth-state-store";
import type { MountedApp } from "../../app/mounted-app";
import { platformSupportProvider } from "../../app/startup-providers";
import { authStateProvider } from "../../app/store-providers";
import type { Connectivity } from "../../platform/connectivity";
import type { Platform } from "../../platform/platform";
import { buildAppTheme } from "../kit/app-theme";
import { argbOf } from "../shell/application-frame";
import { AppRoot } from "./app-root";

const connectivity: Connectivity = {
  current: async () => ["wifi"],
  listen: () => ({ cancel: () => undefined }),
};

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function mount(options: {
  isInit: boolean;
  signedIn: boolean;
  storedAuth?: Promise<{ value: string } | null>;
}) {
  const stored = options.storedAuth;
  const rig = shellRig({ seed: { isInit: options.isInit, pageLabel: "proxies" } }, [
    platformSupportProvider.overrideWithValue({ connectivity } as unknown as Platform),
    ...(stored
      ? [
          authStateProvider.overrideWith((ref) => {
            const store = new AuthStateStore(ref.store);
            void store.bind({
              read: () => stored,
              write: async () => undefined,
              delete: async () => undefined,
            } as unknown as Parameters<AuthStateStore["bind"]>[0]);
            return store;
          }),
        ]
      : []),
  ]);
  rigs.push(rig);
  if (options.signedIn) void rig.auth.set(signedIn());
  const app = {
    container: rig.container,
    crashManager: { recordError: () => Promise.resolve(null) },
  } as unknown as MountedApp;
  const view = render(<AppRoot app={app} />);
  return { rig, view };
}

describe("the root of the running app", () => {
  it("shows the start-up page, then the shell for a signed-in user", () => {
    const { rig } = mount({ isInit: false, signedIn: true });
    expect(screen.getByTestId("startup-loading-page")).toBeInTheDocument();
    act(() => rig.state.setInit(true));
    expect(screen.getByTestId("main-shell")).toBeInTheDocument();
    expect(screen.getByTestId("app-home")).toHaveAttribute("data-signed-in", "true");
  });

  it("shows the login flow to nobody signed in and after a sign-out", async () => {
    const { rig } = mount({ isInit: true, signedIn: true });
    expect(screen.getByTestId("main-shell")).toBeInTheDocument();
    await act(() => rig.auth.set(AuthState.signedOut));
    expect(screen.getByTestId("login-flow")).toBeInTheDocument();
    expect(screen.queryByTestId("main-shell")).toBeNull();
    // A sign-in again lands on Home, whatever page was stored.
    await act(() => rig.auth.set(signedIn("new")));
    expect(rig.state.state.pageLabel).toBe("dashboard");
  });

  it("waits for the stored account with a progress ring; an unreadable one is the login flow", async () => {
    let answer: (entry: { value: string }) => void = () => undefined;
    const storedAuth = new Promise<{ value: string }>((resolve) => {
      answer = resolve;
    });
    mount({ isInit: true, signedIn: false, storedAuth });
    expect(screen.getByTestId("auth-loading")).toBeInTheDocument();
    await act(async () => answer({ value: "{not json" }));
    expect(screen.getByTestId("login-flow")).toBeInTheDocument();
    expect(screen.queryByTestId("auth-loading")).toBeNull();
  });

  it("reports the window size and the bar style; the phone view gives the bar its colour", () => {
    window.innerWidth = 390;
    window.innerHeight = 844;
    const { rig } = mount({ isInit: true, signedIn: true });
    const state = rig.state.state;
    expect([state.viewSize.width, state.viewSize.height]).toEqual([390, 844]);
    expect(screen.getByTestId("shell-mobile")).toBeInTheDocument();
    const style = state.systemUiOverlayStyle;
    const light = buildAppTheme({ dark: false, isTv: false });
    expect(style.statusBarColor).toBe(0);
    expect(style.systemNavigationBarIconBrightness).toBe("dark");
    expect(style.systemNavigationBarColor).toBe(argbOf(light.palette.background.paper));
    act(() => rig.state.setViewSize(1280, 800));
    expect(rig.state.state.systemUiOverlayStyle.systemNavigationBarColor).toBe(
      argbOf(light.palette.background.default),
    );
  });

  it("toggles the VPN with the remote's play/pause key", async () => {
    const { rig } = mount({ isInit: true, signedIn: true });
    fireEvent.keyDown(window, { key: "MediaPlayPause" });
    act(() => rig.state.setVpnPhase("running"));
    fireEvent.keyDown(window, { key: "MediaPlayPause" });
    await act(async () => undefined);
    expect(rig.runs).toEqual([true, false]);
  });

  it("mounts the managers: the recents flag goes out and the tile starts the VPN", async () => {
    const { rig, view } = mount({ isInit: true, signedIn: true });
    await act(async () => undefined);
    expect(rig.channels.methods("updateExcludeFromRecents")).toEqual([{ value: false }]);
    await act(() => rig.tile.dispatch("start"));
    expect(rig.runs).toEqual([true]);
    expect(rig.exits.count).toBe(0);
    view.unmount();
    await rig.tile.dispatch("start");
    expect(rig.runs).toEqual([true]);
    // The root going away ends the application through its exit clean-up.
    expect(rig.exits.count).toBe(1);
  });

  it("sends the task to the background on back at Home, after a dialog closed first", async () => {
    const { rig } = mount({ isInit: true, signedIn: true });
    act(() => rig.state.setPageLabel("me"));
    fireEvent.click(screen.getByTestId("logout"));
    await screen.findByRole("dialog");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(rig.channels.methods("moveTaskToBack")).toEqual([]);
    fireEvent.keyDown(window, { key: "Escape" });
    await act(async () => undefined);
    expect(rig.channels.methods("moveTaskToBack")).toEqual([null]);
  });

  it.each([
    [true, "sends the task to the background", [null], 0],
    [false, "runs the application exit", [], 1],
  ] as const)(
    "with minimize on exit %s, back at Home %s",
    async (minimizeOnExit, _what, movedToBack, exits) => {
      const { rig } = mount({ isInit: true, signedIn: true });
      act(() => {
        rig.config.setAppSetting(rig.config.state.appSetting.copyWith({ minimizeOnExit }));
        rig.state.setPageLabel("dashboard");
      });
      fireEvent.keyDown(window, { key: "Escape" });
      await act(async () => undefined);
      expect(rig.channels.methods("moveTaskToBack")).toEqual(movedToBack);
      expect(rig.exits.count).toBe(exits);
    },
  );
});
