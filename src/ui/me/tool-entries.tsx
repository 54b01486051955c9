import AppsOutlined from "@mui/icons-material/AppsOutlined";
import ConfirmationNumberOutlined from "@mui/icons-material/ConfirmationNumberOutlined";
import ExtensionOutlined from "@mui/icons-material/ExtensionOutlined";
import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import Logout from "@mui/icons-material/Logout";
import MoreHorizOutlined from "@mui/icons-material/MoreHorizOutlined";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import ShoppingCartOutlined from "@mui/icons-material/ShoppingCartOutlined";
import SystemUpdateOutlined from "@mui/icons-material/SystemUpdateOutlined";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import type { ReactNode } from "react";
import { PanelPage } from "../../account/user-centre";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { SheetType } from "../../state/shell-enums";
import { SheetPageScaffold, showAdaptiveSheet, useCloseSheet } from "../kit/adaptive-sheet";
import { useContainer } from "../kit/container-scope";
import { LanguageChooser } from "../kit/language-chooser";
import { usePageContext } from "../kit/page-context";
import { PageScaffold } from "../kit/page-scaffold";
import { useTabStack } from "../kit/tab-navigator";
import { showQrScanPage, useCameraAvailable } from "../login/qr-login-entry";
import { useOpenPluginMarketplace } from "../plugins/plugin-marketplace-page";
import { AccessControlPage } from "../settings/access-control-page";
import { AdvancedConfigPage } from "../settings/advanced-config-page";
import { ApplicationSettingsPage } from "../settings/application-settings-page";
import { OtherPage } from "./other-page";
import type { UserCentre } from "./use-user-centre";

/** One entry of the tools section, drawn as a list row or a grid tile. */
export interface ToolEntry {
  /** The test id of the entry's control is this with "-row" after it, unless `controlId` says. */
  readonly id: string;
  readonly controlId?: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly run: () => void;
  /** Opens a page of its own (drawn with a chevron). */
  readonly opensPage: boolean;
  /** The "Update Now" label at the end of the row. */
  readonly updateLabel?: boolean;
  readonly destructive?: boolean;
  readonly busy?: boolean;
}

function LanguageSheet({ type }: { type: SheetType }): ReactNode {
  const messages = useAppMessages();
  const close = useCloseSheet();
  return (
    <SheetPageScaffold
      type={type}
      title={messages.language}
      body={<LanguageChooser onChosen={() => close()} />}
    />
  );
}

export interface ToolGroups {
  readonly services: readonly ToolEntry[];
  readonly settings: readonly ToolEntry[];
  /** Signed in only: the grid's own logout. */
  readonly logout: ToolEntry | null;
}

/**
 * The entries the section shows now, from the sign-in, the remote flags and the camera. QR Login
 * needs a camera and never shows on TV.
 */
export function useToolEntries(centre: UserCentre): ToolGroups {
  const messages = useAppMessages();
  const container = useContainer();
  const page = usePageContext();
  const stack = useTabStack();
  const openMarketplace = useOpenPluginMarketplace();
  const camera = useCameraAvailable();
  const { flags, signedIn } = centre;
  const info = flags.updateInfo;
  const push = (node: ReactNode) => stack?.push(node);

  const services: ToolEntry[] = [];
  if (info.hasUpdate && !info.forceUpdate) {
    services.push({
      id: "new-version",
      icon: <SystemUpdateOutlined />,
      title: messages.newVersionAvailable,
      subtitle: messages.newVersionDesc(info.latestVersion),
      run: centre.update,
      opensPage: false,
      updateLabel: true,
    });
  }
  if (flags.showUserPageLinks && flags.showBuyPlan) {
    services.push({
      id: "buy-plan",
      icon: <ShoppingCartOutlined />,
      title: messages.buyPlan,
      subtitle: messages.buyPlanDesc,
      run: () => void centre.openPanelPage(PanelPage.shop),
      opensPage: false,
    });
  }
  if (flags.showUserPageLinks) {
    services.push({
      id: "tickets",
      icon: <ConfirmationNumberOutlined />,
      title: messages.tickets,
      subtitle: messages.ticketsDesc,
      run: () => void centre.openPanelPage(PanelPage.ticket),
      opensPage: false,
    });
  }
  if (signedIn && camera === true && !centre.isTv) {
    services.push({
      id: "qr-login-entry",
      icon: <QrCodeScanner />,
      title: messages.qrLogin,
      subtitle: messages.qrLoginDesc,
      run: () => void showQrScanPage(container, page),
      opensPage: true,
    });
  }
  services.push({
    id: "other",
    icon: <MoreHorizOutlined />,
    title: messages.other,
    subtitle: messages.more,
    run: () =>
      push(<PageScaffold title={messages.other} testId="other-page" body={<OtherPage />} />),
    opensPage: true,
  });

  const settings: ToolEntry[] = [
    {
      id: "language",
      icon: <LanguageOutlined />,
      title: messages.language,
      subtitle: messages.languageDesc,
      run: () => void showAdaptiveSheet(container, page, (type) => <LanguageSheet type={type} />),
      opensPage: true,
    },
    {
      id: "access-control-entry",
      icon: <AppsOutlined />,
      title: messages.accessControl,
      subtitle: messages.accessControlDesc,
      run: () => push(<AccessControlPage />),
      opensPage: true,
    },
    {
      id: "plugin-marketplace",
      icon: <ExtensionOutlined />,
      title: messages.pluginMarketplace,
      subtitle: messages.pluginMarketplaceSubtitle,
      run: () => void openMarketplace(),
      opensPage: true,
    },
    {
      id: "application-settings-entry",
      icon: <SettingsOutlined />,
      title: messages.application,
      subtitle: messages.applicationDesc,
      run: () => push(<ApplicationSettingsPage />),
      opensPage: true,
    },
    {
      id: "advanced-config-entry",
      icon: <TuneOutlined />,
      title: messages.basicConfig,
      subtitle: messages.basicConfigDesc,
      run: () => push(<AdvancedConfigPage />),
      opensPage: true,
    },
  ];

  const logout: ToolEntry | null = signedIn
    ? {
        id: "logout",
        controlId: "logout",
        icon: <Logout />,
        title: messages.logout,
        run: () => void centre.confirmAndLogout(),
        opensPage: false,
        destructive: true,
        busy: centre.loggingOut,
      }
    : null;
  return { services, settings, logout };
}
