import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { runtimeAppStateProvider } from "../../app/startup-providers";
import { tunPermissionProvider } from "../../app/vpn-providers";
import type { TunPermission } from "../../core/health/tun-permission";
import { Locale } from "../../l10n";
import { AppMessagesScope } from "../../l10n/app-messages-scope";
import { AppState } from "../../state/app-state";
import { ProviderContainer } from "../../state/container/provider-container";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { ContainerScope } from "../kit/container-scope";
import { LoginBusyOverlay } from "./login-busy-overlay";
import { TunPermissionBanner } from "./tun-permission-banner";

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

function mount(node: React.ReactNode) {
  let authorized = 0;
  const container = new ProviderContainer([
    runtimeAppStateProvider.overrideWith(
      (ref) => new RuntimeAppState(ref.store, AppState.seed({ version: 0 })),
    ),
    tunPermissionProvider.overrideWithValue({
      authorizeTunFromBanner: async () => {
        authorized++;
        return false;
      },
    } as unknown as TunPermission),
  ]);
  containers.push(container);
  render(
    <ContainerScope container={container}>
      <AppMessagesScope locale={new Locale("en")}>{node}</AppMessagesScope>
    </ContainerScope>,
  );
  return { state: container.holder(runtimeAppStateProvider), authorized: () => authorized };
}

describe("the TUN permission banner", () => {
  it("waits for the end of start-up, then offers the authorisation until the flag clears", () => {
    const { state, authorized } = mount(<TunPermissionBanner />);
    act(() => state.setShowTunPermissionBanner(true));
    expect(screen.queryByTestId("tun-permission-banner")).toBeNull();
    act(() => state.setInitPhase("completed"));
    expect(screen.getByTestId("tun-permission-banner")).toHaveTextContent(
      "Admin permission not granted, TUN mode unavailable",
    );
    fireEvent.click(screen.getByRole("button", { name: "Authorize" }));
    expect(authorized()).toBe(1);
    act(() => state.setShowTunPermissionBanner(false));
    expect(screen.queryByTestId("tun-permission-banner")).toBeNull();
  });
});

describe("the login busy overlay", () => {
  it("covers the landing page while a guarded action runs", () => {
    const { state } = mount(
      <LoginBusyOverlay>
        <p>landing</p>
      </LoginBusyOverlay>,
    );
    expect(screen.queryByTestId("login-busy-overlay")).toBeNull();
    act(() => state.setLoading(true));
    expect(screen.getByTestId("login-busy-overlay")).toBeInTheDocument();
    act(() => state.setLoading(false));
    expect(screen.queryByTestId("login-busy-overlay")).toBeNull();
    expect(screen.getByText("landing")).toBeInTheDocument();
  });
});
