import { useRef, useState } from "react";
import { PanelPage } from "../../account/user-centre";
import { errorText } from "../../foundation/error-text";
import { logInfo } from "../../foundation/logging/app-logger";
import { LogTag } from "../../foundation/logging/log-tags";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { showConfirmDialog } from "../kit/confirm-dialog";
import { useIsTvDevice } from "../kit/device-hooks";
import { showLinkQrDialog } from "../kit/link-qr-dialog";
import { usePageContext } from "../kit/page-context";
import { useUiServices } from "../kit/ui-services";
import { useMountedRef } from "../kit/use-mounted-ref";
import { useSettingsActions } from "../settings/settings-hooks";
import { showDeleteAccountDialog } from "./delete-account-dialog";
import { type UserCentreFlags, useAuthState, useMeActions, useUserCentreFlags } from "./me-hooks";

/** The user centre's state and the actions its controls start. */
export interface UserCentre {
  readonly signedIn: boolean;
  readonly flags: UserCentreFlags;
  readonly isTv: boolean;
  readonly refreshing: boolean;
  readonly loggingOut: boolean;
  refresh(): Promise<void>;
  confirmAndLogout(): Promise<void>;
  /** A panel page: the system browser, or on TV a code to scan. */
  openPanelPage(path: string): Promise<void>;
  update(): void;
  confirmAndDeleteAccount(): Promise<void>;
  /** The provider's privacy page: the system browser, or on TV a code to scan. */
  openPrivacyPolicy(): Promise<void>;
}

export function useUserCentre(): UserCentre {
  const messages = useAppMessages();
  const auth = useAuthState();
  const flags = useUserCentreFlags();
  const isTv = useIsTvDevice();
  const actions = useMeActions();
  const settings = useSettingsActions();
  const services = useUiServices();
  const context = usePageContext();
  const mounted = useMountedRef();
  const [refreshing, setRefreshing] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  // The state lags a render behind; a second press in the same moment reads the ref.
  const refreshRunning = useRef(false);
  const logoutRunning = useRef(false);

  const show = (text: string) => {
    if (mounted.current) services.presenter.messenger.show(text);
  };

  /** The panel address, or null after telling the user why there is none. */
  const panelAddress = async (path: string): Promise<string | null> => {
    const answer = await actions.panelAddress(path);
    if (answer.kind === "address") return answer.url;
    if (answer.kind === "refused") show(answer.msg);
    else if (answer.kind === "unusable") show(messages.openWebFailed);
    return null;
  };

  const openPanelPage = async (path: string) => {
    try {
      const url = await panelAddress(path);
      if (url === null || !mounted.current) return;
      if (isTv) {
        await showLinkQrDialog(context, url, () => panelAddress(path));
        return;
      }
      await actions.launchUrl(url);
    } catch (error) {
      logInfo(LogTag.USER, `打开网页失败: ${errorText(error)}`);
      show(messages.openWebFailed);
    }
  };

  const openAddress = async (address: () => string) => {
    try {
      const url = new URL(address()).toString();
      if (isTv) {
        await showLinkQrDialog(context, url);
        return;
      }
      await actions.launchUrl(url);
    } catch (error) {
      logInfo(LogTag.USER, `打开链接失败: ${errorText(error)}`);
      show(messages.openWebFailed);
    }
  };

  const refresh = async () => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    setRefreshing(true);
    try {
      await actions.refreshUserInfo();
    } catch (error) {
      logInfo(LogTag.USER, `刷新用户信息失败: ${errorText(error)}`);
    } finally {
      refreshRunning.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  const confirmAndLogout = async () => {
    if (logoutRunning.current) return;
    const confirmed = await showConfirmDialog(services.presenter, messages.logoutConfirm, {
      title: messages.logout,
      confirmLabel: messages.confirm,
      destructive: true,
    });
    if (confirmed !== true || logoutRunning.current) return;
    logoutRunning.current = true;
    setLoggingOut(true);
    try {
      await actions.logout();
    } catch (error) {
      logInfo(LogTag.USER, `登出失败: ${errorText(error)}`);
    } finally {
      logoutRunning.current = false;
      if (mounted.current) setLoggingOut(false);
    }
  };

  // The panel has no deletion endpoint: the request goes to the provider through its ticket
  // page, and nothing here claims the account is gone.
  const confirmAndDeleteAccount = async () => {
    if (isTv) {
      await openPanelPage(PanelPage.ticket);
      return;
    }
    const confirmed = await showDeleteAccountDialog(context, messages);
    if (confirmed !== true) return;
    try {
      const url = await panelAddress(PanelPage.ticket);
      if (url === null || !mounted.current) return;
      await actions.launchUrl(url);
      show(messages.deleteAccountRequestSent);
    } catch (error) {
      logInfo(LogTag.USER, `注销账号失败: ${errorText(error)}`);
      show(messages.deleteAccountFailed);
    }
  };

  return {
    signedIn: auth.appToken !== null,
    flags,
    isTv,
    refreshing,
    loggingOut,
    refresh,
    confirmAndLogout,
    openPanelPage,
    update: () => {
      if (flags.updateInfo.hasUpdate) settings.startAppUpdate(flags.updateInfo);
    },
    confirmAndDeleteAccount,
    openPrivacyPolicy: () => openAddress(actions.privacyPolicyUrl),
  };
}
