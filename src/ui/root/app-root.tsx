import { type ReactNode, useEffect, useMemo } from "react";
import { appSettingProvider, isTVProvider } from "../../app/derived-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import { appInitializerProvider } from "../../app/initializer-wiring";
import { exitCleanupProvider, vpnControllerProvider } from "../../app/lifecycle-providers";
import type { MountedApp } from "../../app/mounted-app";
import { localeSettingProvider } from "../../app/shell-providers";
import {
  appChannelProvider,
  platformFlagsProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
} from "../../app/startup-providers";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { Connectivity, ConnectivityType } from "../../platform/connectivity";
import { LoginBusyOverlay } from "../health/login-busy-overlay";
import { BackDispatcher } from "../kit/back-dispatcher";
import { ContainerScope, useContainer, useProviderValue } from "../kit/container-scope";
import { DialogAvailability } from "../kit/dialog-availability";
import { MessageOverlay } from "../kit/message-overlay";
import { installAccountPrompts } from "../login/account-prompts";
import { LoginFlow } from "../login/login-flow";
import { ApplicationFrame } from "../shell/application-frame";
import { MainShell } from "../shell/main-shell";
import { shellPageBuilders } from "../shell/shell-pages";
import { AppManagersScope } from "./app-managers-scope";
import { HealthSurfaces } from "./health-surfaces";
import type { ConnectivitySource } from "./network-listener";
import { RootApplication } from "./root-application";
import { AppRouter } from "./root-router";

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

/** The root application over the container's providers. */
export function AppRoot({ app }: { app: MountedApp }): ReactNode {
  return (
    <ContainerScope container={app.container}>
      <RootOfApp app={app} />
    </ContainerScope>
  );
}

/** The main shell with the shell's own back rule installed while it is shown. */
function ShellRoot({ dispatcher }: { dispatcher: BackDispatcher }): ReactNode {
  const container = useContainer();
  useEffect(() => {
    const state = container.holder(runtimeAppStateProvider);
    return dispatcher.setRule({
      minimizeOnExit: () => container.read(appSettingProvider).minimizeOnExit,
      isTv: () => container.read(isTVProvider),
      pageLabel: () => state.state.pageLabel,
      backBlock: () => state.state.backBlock,
      goToPage: (label) => state.setPageLabel(label),
      // The application exit: the clean-up brings the VPN and the core down, then ends the app.
      exit: () => container.read(exitCleanupProvider).run(),
    });
  }, [container, dispatcher]);
  return <MainShell pages={shellPageBuilders} />;
}

function RootOfApp({ app }: { app: MountedApp }): ReactNode {
  const container = useContainer();
  const localeSetting = useProviderValue(localeSettingProvider);
  const key = container.read(navigatorKeyProvider);
  const overlay = useMemo(() => new MessageOverlay(), []);
  useEffect(() => () => overlay.dispose(), [overlay]);
  const initializer = container.read(appInitializerProvider);
  const connectivity = useMemo(
    () => connectivitySourceOf(container.read(platformSupportProvider).connectivity),
    [container],
  );
  const dispatcher = useMemo(
    () =>
      new BackDispatcher(async () => {
        try {
          return await container.read(appChannelProvider).moveTaskToBack();
        } catch (error) {
          logWarning(LogTag.NAV, `moveTaskToBack failed: ${String(error)}`, error);
          return null;
        }
      }),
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

  useEffect(() => installAccountPrompts(container), [container]);

  // The interface going away ends the application; the clean-up runs once whoever asks first.
  useEffect(
    () => () => {
      if (container.isDisposed) return;
      const failed = (error: unknown) =>
        logWarning(LogTag.EXIT, `exit clean-up failed: ${String(error)}`, error);
      try {
        container.read(exitCleanupProvider).run().catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    [container],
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
      localeSetting={localeSetting}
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
      shellTop={<HealthSurfaces />}
      backDispatcher={dispatcher}
    >
      <ApplicationFrame>
        <AppManagersScope>
          <AppRouter
            onRetry={() => initializer.run(context)}
            shell={<ShellRoot dispatcher={dispatcher} />}
            loginFlow={
              <LoginBusyOverlay>
                <LoginFlow />
              </LoginBusyOverlay>
            }
          />
        </AppManagersScope>
      </ApplicationFrame>
    </RootApplication>
  );
}
