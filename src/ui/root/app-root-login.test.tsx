import { act, render, screen, waitFor } from "@testing-library/react";
import axios from "axios";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../../test/log-lines";
import { type ShellRig, shellRig, signedIn } from "../../../test/shell-rig";
import { ApiClient, credentialsOf } from "../../account/api-client";
import { AuthService } from "../../account/auth-service";
import { authServiceProvider } from "../../app/account-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import type { MountedApp } from "../../app/mounted-app";
import { platformSupportProvider } from "../../app/startup-providers";
import { authStateProvider } from "../../app/store-providers";
import type { Connectivity } from "../../platform/connectivity";
import type { Platform } from "../../platform/platform";
import { showAppModal } from "../kit/show-app-modal";
import { AppRoot } from "./app-root";

const connectivity: Connectivity = {
  current: async () => ["wifi"],
  listen: () => ({ cancel: () => undefined }),
};

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

/** The root over the shell's providers, with the account service the app builds. */
function mountSignedOut() {
  const rig = shellRig({}, [
    platformSupportProvider.overrideWithValue({ connectivity } as unknown as Platform),
    authServiceProvider.overrideWith(
      (ref) =>
        new AuthService({
          api: new ApiClient(
            axios.create(),
            credentialsOf(ref.holder(authStateProvider), () => ""),
          ),
          authState: ref.holder(authStateProvider),
          device: { installationId: async () => "iid", deviceName: async () => "Pixel" },
        }),
    ),
  ]);
  rigs.push(rig);
  const app = {
    container: rig.container,
    crashManager: { recordError: () => Promise.resolve(null) },
  } as unknown as MountedApp;
  const view = render(<AppRoot app={app} />);
  return { rig, view, auth: rig.container.read(authServiceProvider) };
}

/** A dialog over the login flow on the root stack, as the QR login dialog is shown. */
function openRootDialog(rig: ShellRig, text: string): Promise<unknown> {
  const context = rig.container.read(navigatorKeyProvider).currentContext;
  if (!context) throw new Error("the root stack is not mounted");
  let answer: Promise<unknown> = Promise.resolve();
  act(() => {
    answer = showAppModal<void>(context, () => <p>{text}</p>);
  });
  return answer;
}

describe("a login that completes while dialogs are open", () => {
  it("closes every dialog over the root and shows the signed-in shell", async () => {
    const { rig, auth } = mountSignedOut();
    expect(screen.getByTestId("login-flow")).toBeInTheDocument();
    const first = openRootDialog(rig, "QR Login");
    const second = openRootDialog(rig, "What is a site code?");
    expect(await screen.findByText("What is a site code?")).toBeInTheDocument();
    const lines = captureLogs();
    // What the login processing does at its end: the complete state, then the callback.
    await act(async () => {
      rig.auth.set(signedIn());
      auth.notifyLoginSuccess();
    });
    expect(await first).toBeUndefined();
    expect(await second).toBeUndefined();
    await waitFor(() => expect(screen.queryByText("QR Login")).toBeNull());
    expect(screen.queryByText("What is a site code?")).toBeNull();
    expect(screen.getByTestId("main-shell")).toBeInTheDocument();
    expect(lines()).toContain("[APP] 登录成功回调: 已关闭覆盖页面并返回根页");
  });

  it("with nothing open says so, and once the root is gone the callback is removed", async () => {
    const { auth, view } = mountSignedOut();
    const lines = captureLogs();
    act(() => auth.notifyLoginSuccess());
    expect(lines()).toContain("[APP] 登录成功回调: 无覆盖页面");
    view.unmount();
    const after = captureLogs();
    auth.notifyLoginSuccess();
    expect(after().filter((line) => line.includes("登录成功回调:"))).toEqual([]);
  });
});
