import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AuthStateStore } from "../../account/auth-state-store";
import { loginLinkPromptsProvider } from "../../app/account-providers";
import type { AppInitializer } from "../../app/app-initializer";
import { exitCleanupProvider } from "../../app/core-health-providers";
import { appInitializerProvider } from "../../app/initializer-wiring";
import type { MountedApp } from "../../app/mounted-app";
import { PlatformFlags } from "../../app/platform-flags";
import { appSettingProvider } from "../../app/settings-providers";
import {
  platformFlagsProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
} from "../../app/startup-providers";
import { authStateProvider, configStoreProvider } from "../../app/store-providers";
import { vpnControllerProvider } from "../../app/vpn-providers";
import type { ExitCleanup } from "../../core/health/exit-cleanup";
import type { VpnController } from "../../core/vpn-controller";
import type { Connectivity, ConnectivityType } from "../../platform/connectivity";
import type { Platform } from "../../platform/platform";
import { AppState } from "../../state/app-state";
import { ProviderContainer } from "../../state/container/provider-container";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { AppSettingProps } from "../../state/settings/app-setting-props";
import { ConfigStore } from "../../state/settings/config-store";
import { AppRoot } from "./app-root";

/** Connectivity whose changes the test sends; it counts the open subscriptions. */
class ManualConnectivity implements Connectivity {
  readonly listeners = new Set<(types: ConnectivityType[]) => void>();
  async current(): Promise<ConnectivityType[]> {
    return ["none"];
  }
  listen(onChange: (types: ConnectivityType[]) => void) {
    this.listeners.add(onChange);
    return { cancel: () => this.listeners.delete(onChange) };
  }
  send(types: ConnectivityType[]): void {
    for (const listener of [...this.listeners]) listener(types);
  }
}

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

function mountApp() {
  const connectivity = new ManualConnectivity();
  const changes: (readonly ConnectivityType[])[] = [];
  const controller = {
    onConnectivityChange: async (types: readonly ConnectivityType[]) => {
      changes.push(types);
    },
  } as unknown as VpnController;
  const container = new ProviderContainer([
    runtimeAppStateProvider.overrideWith(
      (ref) => new RuntimeAppState(ref.store, AppState.seed({ version: 0 })),
    ),
    platformSupportProvider.overrideWithValue({ connectivity } as unknown as Platform),
    platformFlagsProvider.overrideWithValue(new PlatformFlags()),
    appSettingProvider.overrideWithValue(new AppSettingProps()),
    appInitializerProvider.overrideWithValue({
      run: () => Promise.resolve(),
    } as unknown as AppInitializer),
    vpnControllerProvider.overrideWithValue(controller),
    exitCleanupProvider.overrideWithValue({ run: async () => {} } as unknown as ExitCleanup),
    authStateProvider.overrideWith((ref) => new AuthStateStore(ref.store)),
    configStoreProvider.overrideWith((ref) => new ConfigStore(ref.store)),
  ]);
  containers.push(container);
  const app = {
    container,
    crashManager: { recordError: () => Promise.resolve(null) },
  } as unknown as MountedApp;
  const view = render(<AppRoot app={app} />);
  return { connectivity, changes, view };
}

describe("AppRoot", () => {
  it("hands the platform's connectivity changes to the VPN controller while it is shown", () => {
    const { connectivity, changes, view } = mountApp();
    expect(screen.getByTestId("startup-loading-page")).toBeInTheDocument();
    act(() => connectivity.send(["wifi"]));
    act(() => connectivity.send(["mobile", "vpn"]));
    expect(changes).toEqual([["wifi"], ["mobile", "vpn"]]);
    expect(connectivity.listeners.size).toBe(1);
    view.unmount();
    expect(connectivity.listeners.size).toBe(0);
  });

  it("asks about a login link in a dialog while shown, and answers no again once gone", async () => {
    const { view } = mountApp();
    const container = containers[0]!;
    const prompts = container.read(loginLinkPromptsProvider);
    const answer = prompts.confirm("Sign in with this link?", "first line\nsecond line");
    expect(await screen.findByText("Sign in with this link?")).toBeInTheDocument();
    expect(screen.getByText(/first line/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(await answer).toBe(true);
    await waitFor(() => expect(screen.queryByText("Sign in with this link?")).toBeNull());
    view.unmount();
    expect(await prompts.confirm("Sign in with this link?", "body")).toBe(false);
  });
});
