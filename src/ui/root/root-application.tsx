import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useMemo } from "react";
import { type Locale, resolveStartupLocale } from "../../l10n";
import { AppMessagesScope } from "../../l10n/app-messages-scope";
import type { NavigatorKey } from "../../state/navigator-key";
import { buildAppTheme } from "../kit/app-theme";
import { appTitle } from "../kit/app-title";
import type { BackDispatcher } from "../kit/back-dispatcher";
import { BackDispatchRoot } from "../kit/back-scope";
import type { DialogAvailability } from "../kit/dialog-availability";
import { parseLocaleSetting, systemLocale } from "../kit/locale-setting";
import type { MessageOverlay } from "../kit/message-overlay";
import { MessageOverlayView } from "../kit/message-overlay-view";
import { ModalHost } from "../kit/modal-host";
import { TvMode } from "../kit/tv-focus";
import { type ConnectivitySource, type ErrorReporter, NetworkListener } from "./network-listener";
import { ShellFrame } from "./shell-frame";

export interface RootApplicationProps {
  readonly isTv: boolean;
  /** The `locale` text of the application settings; none means the system's locale. */
  readonly localeSetting?: string | null | undefined;
  /** The system's locale; the browser's when not given. */
  readonly systemLocale?: Locale | undefined;
  readonly navigatorKey: NavigatorKey;
  /** The message overlay of this window; its owner disposes of it. */
  readonly messageOverlay: MessageOverlay;
  readonly availability: DialogAvailability;
  readonly healthReportLines?: readonly string[] | undefined;
  readonly connectivity?: ConnectivitySource | undefined;
  /** The VPN controller's reaction to a connectivity change. */
  readonly onConnectivityChange: (types: readonly string[]) => void;
  readonly reportError?: ErrorReporter | undefined;
  /** The window's one back dispatcher: browser back, Escape and the remote's back key. */
  readonly backDispatcher?: BackDispatcher | undefined;
  /** The shell's fixed top element. */
  readonly shellTop?: ReactNode;
  /** The root page (the root router). */
  readonly children?: ReactNode;
}

function BackRoot({
  dispatcher,
  children,
}: {
  dispatcher: BackDispatcher | undefined;
  children: ReactNode;
}): ReactNode {
  if (dispatcher === undefined) return children;
  return <BackDispatchRoot dispatcher={dispatcher}>{children}</BackDispatchRoot>;
}

/** The resolved locale of the setting, or of the system when the setting names none. */
export function appLocaleFor(setting: string | null | undefined, system: Locale): Locale {
  return parseLocaleSetting(setting) ?? resolveStartupLocale(system);
}

/**
 * The outermost element of the interface: title, themes following the system, locale, messages,
 * dialogs, and the page builder (shell frame, network listener, TV focus and text scale).
 */
export function RootApplication(props: RootApplicationProps): ReactNode {
  const { isTv, localeSetting, navigatorKey, messageOverlay, availability } = props;
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => buildAppTheme({ dark: prefersDark, isTv }), [prefersDark, isTv]);
  const system = props.systemLocale;
  const locale = useMemo(
    () => appLocaleFor(localeSetting, system ?? systemLocale()),
    [localeSetting, system],
  );

  useEffect(() => {
    document.title = appTitle;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppMessagesScope locale={locale}>
        <TvMode isTv={isTv}>
          <MessageOverlayView
            overlay={messageOverlay}
            availability={availability}
            healthReportLines={props.healthReportLines}
          >
            <BackRoot dispatcher={props.backDispatcher}>
              <ModalHost navigatorKey={navigatorKey}>
                <NetworkListener
                  source={props.connectivity}
                  onChange={props.onConnectivityChange}
                  reportError={props.reportError}
                >
                  <ShellFrame isTv={isTv} top={props.shellTop}>
                    {props.children}
                  </ShellFrame>
                </NetworkListener>
              </ModalHost>
            </BackRoot>
          </MessageOverlayView>
        </TvMode>
      </AppMessagesScope>
    </ThemeProvider>
  );
}
