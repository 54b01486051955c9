import ArticleOutlined from "@mui/icons-material/ArticleOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LanOutlined from "@mui/icons-material/LanOutlined";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import Terminal from "@mui/icons-material/Terminal";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { showAppMessage } from "../../state/app-messenger";
import { LogLevel } from "../../state/config-enums";
import { AppButton } from "../kit/app-button";
import { usePageContext } from "../kit/page-context";
import { PageScaffold } from "../kit/page-scaffold";
import { OptionsDelegate, SettingsListItem, SwitchDelegate } from "../kit/settings-list-item";
import { DiagnosticIdRow } from "./diagnostic-id-row";
import { MinimizeOnExitItem } from "./minimize-on-exit-item";
import { CheckResourceUpdateRow } from "./resource-update-tile";
import {
  type AppSettingFlag,
  useAppSettingFlag,
  useCoreLogLevel,
  useResourceUpdateShown,
  useSettingsActions,
  useUpdateInfo,
  versionDescription,
} from "./settings-hooks";

/** The core's log levels are named by fixed upper-case labels, in every language. */
export const coreLogLevelLabel = (level: LogLevel): string => level.toUpperCase();

function FlagTile({
  flag,
  icon,
  title,
  subtitle,
}: {
  flag: AppSettingFlag;
  icon: ReactNode;
  title: string;
  subtitle: string;
}): ReactNode {
  const value = useAppSettingFlag(flag);
  const actions = useSettingsActions();
  return (
    <SettingsListItem
      testId={`setting-${flag}`}
      leading={icon}
      title={title}
      subtitle={subtitle}
      delegate={new SwitchDelegate(value, (next) => actions.setFlag(flag, next))}
    />
  );
}

function CoreLogLevelTile(): ReactNode {
  const messages = useAppMessages();
  const level = useCoreLogLevel();
  const actions = useSettingsActions();
  return (
    <SettingsListItem
      testId="setting-coreLogLevel"
      leading={<Terminal />}
      title={messages.coreLogLevel}
      subtitle={messages.coreLogLevelDesc}
      trailing={
        <Typography variant="body2" sx={{ fontWeight: 600 }} data-testid="core-log-level-value">
          {coreLogLevelLabel(level)}
        </Typography>
      }
      delegate={
        new OptionsDelegate<LogLevel>({
          title: messages.coreLogLevel,
          value: level,
          options: LogLevel.values,
          textOf: coreLogLevelLabel,
          onChanged: (chosen) => {
            if (chosen !== level) actions.setCoreLogLevel(chosen);
          },
        })
      }
    />
  );
}

function VersionTile(): ReactNode {
  const messages = useAppMessages();
  const info = useUpdateInfo();
  const actions = useSettingsActions();
  const page = usePageContext();
  const tap = () => {
    if (info.hasUpdate) actions.startAppUpdate(info);
    else showAppMessage(page, messages.checkUpdateError);
  };
  return (
    <SettingsListItem
      testId="setting-version"
      leading={<InfoOutlined />}
      title={messages.pluginVersion}
      subtitle={versionDescription()}
      onTap={tap}
      action={
        <AppButton
          size="small"
          variant={info.hasUpdate ? "contained" : "outlined"}
          color={info.hasUpdate ? "error" : "primary"}
          onClick={tap}
          data-testid="version-update-button"
        >
          {info.hasUpdate ? messages.newVersionAvailable : messages.checkUpdate}
        </AppButton>
      }
    />
  );
}

/** The application-level switches and choices, the diagnostic ID, the version and updates. */
export function ApplicationSettingsPage(): ReactNode {
  const messages = useAppMessages();
  const resourceUpdate = useResourceUpdateShown();
  const tiles: ReactNode[] = [
    <MinimizeOnExitItem key="minimizeOnExit" />,
    <FlagTile
      key="autoRun"
      flag="autoRun"
      icon={<PlayArrowOutlined />}
      title={messages.autoRun}
      subtitle={messages.autoRunDesc}
    />,
    <FlagTile
      key="showConnections"
      flag="showConnections"
      icon={<LanOutlined />}
      title={messages.showConnections}
      subtitle={messages.showConnectionsDesc}
    />,
    <FlagTile
      key="showLogs"
      flag="showLogs"
      icon={<ArticleOutlined />}
      title={messages.showLogs}
      subtitle={messages.showLogsDesc}
    />,
    <CoreLogLevelTile key="coreLogLevel" />,
    <DiagnosticIdRow key="installationId" />,
    <FlagTile
      key="hidden"
      flag="hidden"
      icon={<VisibilityOff />}
      title={messages.exclude}
      subtitle={messages.excludeDesc}
    />,
    <VersionTile key="version" />,
  ];
  if (resourceUpdate) tiles.push(<CheckResourceUpdateRow key="resourceUpdate" />);
  return (
    <PageScaffold
      title={messages.application}
      testId="application-settings-page"
      body={
        <Box sx={{ maxWidth: 720, pb: 2 }} data-testid="application-settings-list">
          {tiles.flatMap((tile, index) =>
            // biome-ignore lint/suspicious/noArrayIndexKey: the dividers are positional
            index === 0 ? [tile] : [<Divider key={`divider-${index}`} />, tile],
          )}
        </Box>
      }
    />
  );
}
