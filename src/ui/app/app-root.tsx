/*
 * Joins the container's providers to the React shell and ties the application's start and end to
 * this tree. AppRoot opens the container scope, and RootOfApp below it builds the overlay, back
 * dispatcher and connectivity source that the root application takes. Start-up waits for the
 * navigator to be attached, then runs the initializer once per container. Unmounting runs the exit
 * clean-up, the same one the back rule's exit uses.
 */
import { type ReactNode, useEffect, useMemo } from "react";
import { exitCleanupProvider } from "../../app/core-health-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import { appInitializerProvider } from "../../app/initializer-wiring";
import { isTVProvider } from "../../app/layout-providers";
import type { MountedApp } from "../../app/mounted-app";
import { appSettingProvider } from "../../app/settings-providers";
import { localeSettingProvider } from "../../app/shell-providers";
import {
  appChannelProvider,
  platformFlagsProvider,
  platformSupportProvider,
  runtimeAppStateProvider,
} from "../../app/startup-providers";
import { vpnControllerProvider } from "../../app/vpn-providers";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { Connectivity, ConnectivityType } from "../../platform/connectivity";
import { HealthSurfaces } from "../health/health-surfaces";
import { LoginBusyOverlay } from "../health/login-busy-overlay";
import { DialogAvailability } from "../shell/common/dialog-availability";
import { MessageOverlay } from "../shell/common/message-overlay";
import { MainShell } from "../shell/main-shell";
import { AppManagersScope } from "../shell/managers/app-managers-scope";
import { BackDispatcher } from "../shell/navigation/back-dispatcher";
import { LoginFlow } from "../shell/pages/login-flow";
import { shellPageBuilders } from "../shell/pages/shell-pages";
import { ApplicationFrame } from "../shell/root/application-frame";
import type { ConnectivitySource } from "../shell/root/network-listener";
import { RootApplication } from "../shell/root/root-application";
import { AppRouter } from "../shell/root/root-router";
import { installAccountPrompts } from "./account-prompts";
import { ContainerScope, useContainer, useProviderValue } from "./container-scope";

// One automatic run per container; the retry action runs it again on demand.
const started = new WeakSet<object>();

/** The platform's connectivity changes, as the root's network listener takes them. */
function connectivitySourceOf(connectivity: Connectivity): ConnectivitySource {
  // Turns the subscription object with its cancel method into the plain unsubscribe function the
  // listener expects.
  return {
    subscribe(onChange) {
      const subscription = connectivity.listen(onChange);
      return () => subscription.cancel();
    },
  };
}

/** The root application over the container's providers. */
export function AppRoot({ app }: { app: MountedApp }): ReactNode {
  // RootOfApp is a separate component because its hooks look for a scope above them, which AppRoot
  // itself does not have.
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
    // The entries are functions, so each back press reads the current settings and page without
    // installing the rule again. The value setRule returns serves as the effect's clean-up.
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
  // The overlay lives as long as this component, which created it and so has to dispose of it.
  useEffect(() => () => overlay.dispose(), [overlay]);
  const initializer = container.read(appInitializerProvider);
  const connectivity = useMemo(
    () => connectivitySourceOf(container.read(platformSupportProvider).connectivity),
    [container],
  );
  const dispatcher = useMemo(
    () =>
      new BackDispatcher(async () => {
        // A failed platform call is logged and becomes null, so a back press never ends in a
        // rejected promise here.
        try {
          return await container.read(appChannelProvider).moveTaskToBack();
        } catch (error) {
          logWarning(LogTag.NAV, `moveTaskToBack failed: ${String(error)}`, error);
          return null;
        }
      }),
    [container],
  );
  // The getters look at the key on each access, so a long initializer run sees the navigator go
  // away. Plain booleans would freeze the answer at the time of rendering.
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

  // The returned function undoes the prompts when the container changes or the tree goes away.
  useEffect(() => installAccountPrompts(container), [container]);

  // The interface going away ends the application; the clean-up runs once whoever asks first.
  useEffect(
    () => () => {
      // If the container is already gone, its providers can no longer be asked for the clean-up.
      if (container.isDisposed) return;
      const failed = (error: unknown) =>
        logWarning(LogTag.EXIT, `exit clean-up failed: ${String(error)}`, error);
      // Two kinds of failure need catching: reading the provider or calling run may throw at once,
      // and the promise may reject later. Both end in the same log line, since nothing is left to
      // show an error.
      try {
        container.read(exitCleanupProvider).run().catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    [container],
  );

  useEffect(() => {
    // The mark is never taken back, so a remount over the same container does not initialize
    // again.
    if (started.has(container)) return;
    const run = () => {
      // Checked again because the attach listener may call this later, or more than once.
      if (started.has(container)) return;
      // Marked before the run begins, so another call during the asynchronous work finds it set.
      started.add(container);
      void initializer.run(context);
    };
    // The navigator may be attached before this effect runs, in which case waiting for a change
    // could leave the application unstarted.
    if (key.currentContext !== null) {
      run();
      return;
    }
    // Detach events are ignored, and the returned function ends the listening on unmount.
    return key.onAttachChange((attached) => {
      if (attached) run();
    });
  }, [container, initializer, key, context]);

  // The retry action calls the initializer directly, past the started mark, so it can run as often
  // as asked.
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
