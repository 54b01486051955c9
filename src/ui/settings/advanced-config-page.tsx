import ChevronRight from "@mui/icons-material/ChevronRight";
import Dns from "@mui/icons-material/Dns";
import Lan from "@mui/icons-material/Lan";
import Tune from "@mui/icons-material/Tune";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { showConfirmDialog } from "../kit/confirm-dialog";
import { PageScaffold } from "../kit/page-scaffold";
import { SettingsList } from "../kit/settings-list";
import { OpenPageDelegate, SettingsListItem } from "../kit/settings-list-item";
import { useUiServices } from "../kit/ui-services";
import { useMountedRef } from "../kit/use-mounted-ref";
import { useOpenPluginConfig } from "../plugins/plugin-config-sheet";
import { useOpenPluginMarketplace } from "../plugins/plugin-marketplace-page";
import { GeneralResetAction, GeneralSettingsList } from "./general-settings-page";
import { NetworkResetAction, NetworkSettingsList } from "./network-settings-page";
import { useConfigActions } from "./settings-hooks";

function DnsTile(): ReactNode {
  const messages = useAppMessages();
  const actions = useConfigActions();
  const services = useUiServices();
  const openMarketplace = useOpenPluginMarketplace();
  const openConfig = useOpenPluginConfig();
  const mounted = useMountedRef();
  const open = async () => {
    const detail = await actions.findDnsPlugin();
    if (!mounted.current) return;
    if (detail === null) {
      await openMarketplace({ asSheet: true });
      return;
    }
    if ((detail.plugin.configSchema?.fields.length ?? 0) === 0) {
      await showConfirmDialog(services.presenter, messages.pluginNoConfigOptions, {
        title: messages.dnsPluginDialogTitle,
      });
      return;
    }
    await openConfig(detail);
  };
  return (
    <SettingsListItem
      testId="setting-dns"
      leading={<Dns />}
      title="DNS"
      subtitle={messages.dnsDesc}
      trailing={<ChevronRight />}
      onTap={() => void open()}
    />
  );
}

/** General, Network and the DNS plugin. */
export function AdvancedConfigPage(): ReactNode {
  const messages = useAppMessages();
  return (
    <PageScaffold
      title={messages.basicConfig}
      testId="advanced-config-page"
      body={
        <SettingsList
          testId="advanced-config-list"
          tiles={[
            <SettingsListItem
              key="general"
              testId="setting-general"
              leading={<Tune />}
              title={messages.general}
              subtitle={messages.generalDesc}
              delegate={
                new OpenPageDelegate({
                  title: messages.general,
                  body: () => <GeneralSettingsList />,
                  actions: [<GeneralResetAction key="reset" />],
                })
              }
            />,
            <SettingsListItem
              key="network"
              testId="setting-network"
              leading={<Lan />}
              title={messages.network}
              subtitle={messages.networkDesc}
              delegate={
                new OpenPageDelegate({
                  title: messages.network,
                  body: () => <NetworkSettingsList />,
                  actions: [<NetworkResetAction key="reset" />],
                })
              }
            />,
            <DnsTile key="dns" />,
          ]}
        />
      }
    />
  );
}
