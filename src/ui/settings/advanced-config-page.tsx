import ChevronRight from "@mui/icons-material/ChevronRight";
import Dns from "@mui/icons-material/Dns";
import Lan from "@mui/icons-material/Lan";
import Tune from "@mui/icons-material/Tune";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import type { PluginDetail } from "../../plugins";
import type { SheetType } from "../../state/shell-enums";
import { SheetPageScaffold, showAdaptiveSheet } from "../kit/adaptive-sheet";
import { showConfirmDialog } from "../kit/confirm-dialog";
import { useContainer } from "../kit/container-scope";
import { usePageContext } from "../kit/page-context";
import { PageScaffold } from "../kit/page-scaffold";
import { SettingsList } from "../kit/settings-list";
import { OpenPageDelegate, SettingsListItem } from "../kit/settings-list-item";
import { useTabStack } from "../kit/tab-navigator";
import { useIsTv } from "../kit/tv-focus";
import { useUiServices } from "../kit/ui-services";
import { useMountedRef } from "../kit/use-mounted-ref";
import { GeneralResetAction, GeneralSettingsList } from "./general-settings-page";
import { NetworkResetAction, NetworkSettingsList } from "./network-settings-page";
import { editableConfigFields, PluginConfigForm } from "./plugin-config-form";
import { useConfigActions } from "./settings-hooks";

/** Where the plugin marketplace will open; its page is not built yet. */
function MarketplaceStub({ type }: { type: SheetType }): ReactNode {
  const messages = useAppMessages();
  return (
    <SheetPageScaffold
      type={type}
      title={messages.pluginMarketplace}
      body={<Box data-testid="plugin-marketplace-stub" sx={{ minHeight: 120 }} />}
    />
  );
}

function DnsPluginForm({ detail }: { detail: PluginDetail }): ReactNode {
  const actions = useConfigActions();
  return (
    <PluginConfigForm
      detail={detail}
      onSave={(config) => actions.saveDnsPluginConfig(detail.plugin.id, config)}
    />
  );
}

function DnsTile(): ReactNode {
  const messages = useAppMessages();
  const actions = useConfigActions();
  const container = useContainer();
  const context = usePageContext();
  const services = useUiServices();
  const stack = useTabStack();
  const isTv = useIsTv();
  const mounted = useMountedRef();
  const open = async () => {
    const detail = await actions.findDnsPlugin();
    if (!mounted.current) return;
    if (detail === null) {
      await showAdaptiveSheet(container, context, (type) => <MarketplaceStub type={type} />);
      return;
    }
    if (editableConfigFields(detail).length === 0) {
      await showConfirmDialog(services.presenter, messages.pluginNoConfigOptions, {
        title: messages.dnsPluginDialogTitle,
      });
      return;
    }
    const title = detail.plugin.name;
    if (isTv && stack) {
      stack.push(<PageScaffold title={title} body={<DnsPluginForm detail={detail} />} />);
      return;
    }
    await showAdaptiveSheet(
      container,
      context,
      (type) => (
        <SheetPageScaffold type={type} title={title} body={<DnsPluginForm detail={detail} />} />
      ),
      { maxWidth: 400 },
    );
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

/** The Me page's entry that opens the page over the current tab. */
export function AdvancedConfigEntry(): ReactNode {
  const messages = useAppMessages();
  const stack = useTabStack();
  return (
    <SettingsListItem
      testId="advanced-config-entry"
      leading={<TuneOutlined />}
      title={messages.basicConfig}
      subtitle={messages.basicConfigDesc}
      trailing={<ChevronRight />}
      onTap={() => stack?.push(<AdvancedConfigPage />)}
    />
  );
}
