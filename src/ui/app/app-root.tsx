import { type ReactNode, useEffect, useMemo } from "react";
import { appSettingProvider } from "../../app/derived-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import { appInitializerProvider } from "../../app/initializer-wiring";
import { vpnControllerProvider } from "../../app/lifecycle-providers";
import type { MountedApp } from "../../app/mounted-app";
import {
  platformFlagsProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
} from "../../app/startup-providers";
import type { Connectivity, ConnectivityType } from "../../platform/connectivity";
import { ProxiesPage } from "../proxies/proxies-page";
import { DialogAvailability } from "../shell/common/dialog-availability";
import { MessageOverlay } from "../shell/common/message-overlay";
import type { ConnectivitySource } from "../shell/root/network-listener";
import { RootApplication } from "../shell/root/root-application";
import { RootRouter } from "../shell/root/root-router";
import { startupStepOfPhase } from "../shell/startup/loading-steps";
import { ContainerScope, useContainer, useProviderValue } from "./container-scope";

// One automatic run per container; the retry action runs it again on demand.
const started = new WeakSet<object>();

/** The platform's connectivity changes, as the root's network listener takes them. */
function connectivitySourceOf(connectivity: Connectivity): ConnectivitySource {
  return {
    subscribe(onChange) {
      const subscription = connectivity.listen(onChange);
      return () => subscription.cancel();
    },
  };
}

/** The app's page until the dashboard exists: the start-up's outcome and the servers page. */
function HomePage(): ReactNode {
  const state = useProviderValue(runtimeAppStateProvider);
  return (
    <main
      data-testid="app-home"
      style={{ padding: 24, height: "100dvh", display: "flex", flexDirection: "column" }}
    >
      <h1 style={{ fontSize: 22 }}>PelamVPN</h1>
      <p data-testid="init-state">
        isInit: {String(state.isInit)} · phase: {state.initPhase}
      </p>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ProxiesPage />
      </div>
    </main>
  );
}

/** The root application over the container's providers. */
export function AppRoot({ app }: { app: MountedApp }): ReactNode {
  return (
    <ContainerScope container={app.container}>
      <RootOfApp app={app} />
    </ContainerScope>
  );
}

function RootOfApp({ app }: { app: MountedApp }): ReactNode {
  const container = useContainer();
  const state = useProviderValue(runtimeAppStateProvider);
  const setting = useProviderValue(appSettingProvider);
  const key = container.read(navigatorKeyProvider);
  const overlay = useMemo(() => new MessageOverlay(), []);
  useEffect(() => () => overlay.dispose(), [overlay]);
  const initializer = container.read(appInitializerProvider);
  const connectivity = useMemo(
    () => connectivitySourceOf(container.read(platformSupportProvider).connectivity),
    [container],
  );
  const context = useMemo(
    () => ({
      get mounted() {
        return key.currentContext !== null;
      },
      get canShowMessages() {
        return key.currentContext !== null;
      },
    }),
    [key],
  );

  useEffect(() => {
    if (started.has(container)) return;
    const run = () => {
      if (started.has(container)) return;
      started.add(container);
      void initializer.run(context);
    };
    if (key.currentContext !== null) {
      run();
      return;
    }
    return key.onAttachChange((attached) => {
      if (attached) run();
    });
  }, [container, initializer, key, context]);

  return (
    <RootApplication
      isTv={container.read(platformFlagsProvider).isTv}
      localeSetting={setting.locale}
      navigatorKey={key}
      messageOverlay={overlay}
      availability={DialogAvailability.available}
      connectivity={connectivity}
      onConnectivityChange={(types) =>
        void container
          .read(vpnControllerProvider)
          .onConnectivityChange(types as readonly ConnectivityType[])
      }
      reportError={(error, where) =>
        void app.crashManager.recordError(error, "NetworkListener", undefined, where)
      }
    >
      <RootRouter
        isInit={state.isInit}
        startupStep={startupStepOfPhase(state.initPhase)}
        startupErrorMessage={state.startupErrorMessage ?? undefined}
        onRetry={() => initializer.run(context)}
      >
        <HomePage />
      </RootRouter>
    </RootApplication>
  );
}
