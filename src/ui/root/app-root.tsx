import { type ReactNode, useEffect, useMemo } from "react";
import type { MountedApp } from "../../app/mounted-app";
import { logWarning } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import type { Connectivity, ConnectivityType } from "../../platform/connectivity";
import { LoginBusyOverlay } from "../health/login-busy-overlay";
import { BackDispatcher } from "../kit/back-dispatcher";
import { ContainerScope } from "../kit/container-scope";
import { DialogAvailability } from "../kit/dialog-availability";
import { MessageOverlay } from "../kit/message-overlay";
import { installAccountPrompts } from "../login/account-prompts";
import { LoginFlow } from "../login/login-flow";
import { ApplicationFrame } from "../shell/application-frame";
import { MainShell } from "../shell/main-shell";
import { shellPageBuilders } from "../shell/shell-pages";
import { installUpdatePrompts } from "../update/update-prompts";
import { AppManagersScope } from "./app-managers-scope";
import { HealthSurfaces } from "./health-surfaces";
import type { ConnectivitySource } from "./network-listener";
import { RootApplication } from "./root-application";
import { useLocaleSetting, useRootActions } from "./root-hooks";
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
  const root = useRootActions();
  useEffect(() => {
    const state = root.runtimeState();
    return dispatcher.setRule({
      minimizeOnExit: () => root.minimizeOnExit(),
      isTv: () => root.isTv(),
      pageLabel: () => state.state.pageLabel,
      backBlock: () => state.state.backBlock,
      goToPage: (label) => state.setPageLabel(label),
      // The application exit: the clean-up brings the VPN and the core down, then ends the app.
      exit: () => root.exitCleanup(),
    });
  }, [root, dispatcher]);
  return <MainShell pages={shellPageBuilders} />;
}

function RootOfApp({ app }: { app: MountedApp }): ReactNode {
  const root = useRootActions();
  const { container } = root;
  const localeSetting = useLocaleSetting();
  const key = root.navigatorKey();
  const overlay = useMemo(() => new MessageOverlay(), []);
  useEffect(() => () => overlay.dispose(), [overlay]);
  const initializer = root.initializer();
  const connectivity = useMemo(() => connectivitySourceOf(root.connectivity()), [root]);
  const dispatcher = useMemo(
    () =>
      new BackDispatcher(async () => {
        try {
          return await root.moveTaskToBack();
        } catch (error) {
          logWarning(LogTag.NAV, `moveTaskToBack failed: ${String(error)}`, error);
          return null;
        }
      }),
    [root],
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
  useEffect(() => installUpdatePrompts(container), [container]);

  // The interface going away ends the application; the clean-up runs once whoever asks first.
  useEffect(
    () => () => {
      if (container.isDisposed) return;
      const failed = (error: unknown) =>
        logWarning(LogTag.EXIT, `exit clean-up failed: ${String(error)}`, error);
      try {
        root.exitCleanup().catch(failed);
      } catch (error) {
        failed(error);
      }
    },
    [container, root],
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
      isTv={root.isTvPlatform()}
      localeSetting={localeSetting}
      navigatorKey={key}
      messageOverlay={overlay}
      availability={DialogAvailability.available}
      connectivity={connectivity}
      onConnectivityChange={(types) =>
        root.onConnectivityChange(types as readonly ConnectivityType[])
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
