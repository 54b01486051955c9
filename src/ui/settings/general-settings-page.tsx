import DnsOutlined from "@mui/icons-material/DnsOutlined";
import Link from "@mui/icons-material/Link";
import ManageSearch from "@mui/icons-material/ManageSearch";
import Public from "@mui/icons-material/Public";
import Router from "@mui/icons-material/Router";
import SettingsEthernet from "@mui/icons-material/SettingsEthernet";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { DEFAULT_TEST_URL } from "../../state/settings/app-setting-props";
import { usePageContext } from "../kit/page-context";
import { SettingsList } from "../kit/settings-list";
import {
  InputDelegate,
  OpenPageDelegate,
  SettingsListItem,
  SwitchDelegate,
} from "../kit/settings-list-item";
import { TextMapEditor } from "../kit/text-list-editor";
import { showPortsDialog } from "./ports-dialog";
import { ResetAction } from "./reset-action";
import { testUrlError } from "./setting-checks";
import { useConfigActions, useConfigPatch, useTestUrl } from "./settings-hooks";

function TestUrlTile(): ReactNode {
  const messages = useAppMessages();
  const url = useTestUrl();
  const actions = useConfigActions();
  return (
    <SettingsListItem
      testId="setting-testUrl"
      leading={<Link />}
      title={messages.testUrl}
      subtitle={url}
      subtitleNoWrap
      delegate={
        new InputDelegate({
          title: messages.testUrl,
          value: url,
          defaultValue: DEFAULT_TEST_URL,
          validator: (text) => testUrlError(text, messages.testUrl, messages),
          onChanged: actions.setTestUrl,
        })
      }
    />
  );
}

function PortTile(): ReactNode {
  const messages = useAppMessages();
  const patch = useConfigPatch();
  const context = usePageContext();
  return (
    <SettingsListItem
      testId="setting-port"
      leading={<SettingsEthernet />}
      title={messages.port}
      subtitle={String(patch.mixedPort)}
      onTap={() =>
        void showPortsDialog(context, {
          mixedPort: patch.mixedPort,
          port: patch.port,
          socksPort: patch.socksPort,
          redirPort: patch.redirPort,
          tproxyPort: patch.tproxyPort,
        })
      }
    />
  );
}

function HostsEditor(): ReactNode {
  const patch = useConfigPatch();
  const actions = useConfigActions();
  return (
    <TextMapEditor
      title="Hosts"
      map={patch.hosts}
      onChanged={(hosts) => actions.patch((current) => current.copyWith({ hosts }))}
    />
  );
}

function HostsTile(): ReactNode {
  const messages = useAppMessages();
  return (
    <SettingsListItem
      testId="setting-hosts"
      leading={<DnsOutlined />}
      title="Hosts"
      subtitle={messages.hostsDesc}
      delegate={new OpenPageDelegate({ title: "Hosts", body: () => <HostsEditor /> })}
    />
  );
}

function PatchSwitchTile({
  testId,
  icon,
  title,
  subtitle,
  value,
  onChanged,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}): ReactNode {
  return (
    <SettingsListItem
      testId={testId}
      leading={icon}
      title={title}
      subtitle={subtitle}
      delegate={new SwitchDelegate(value, onChanged)}
    />
  );
}

/** The body of the General page: test URL, ports, hosts and the three core switches. */
export function GeneralSettingsList(): ReactNode {
  const messages = useAppMessages();
  const patch = useConfigPatch();
  const actions = useConfigActions();
  return (
    <SettingsList
      testId="general-settings-list"
      tiles={[
        <TestUrlTile key="testUrl" />,
        <PortTile key="port" />,
        <HostsTile key="hosts" />,
        <PatchSwitchTile
          key="ipv6"
          testId="setting-ipv6"
          icon={<Public />}
          title="IPv6"
          subtitle={messages.ipv6Desc}
          value={patch.ipv6}
          onChanged={(ipv6) => actions.patch((current) => current.copyWith({ ipv6 }))}
        />,
        <PatchSwitchTile
          key="allowLan"
          testId="setting-allowLan"
          icon={<Router />}
          title={messages.allowLan}
          subtitle={messages.allowLanDesc}
          value={patch.allowLan}
          onChanged={(allowLan) => actions.patch((current) => current.copyWith({ allowLan }))}
        />,
        <PatchSwitchTile
          key="findProcessMode"
          testId="setting-findProcessMode"
          icon={<ManageSearch />}
          title={messages.findProcessMode}
          subtitle={messages.findProcessModeDesc}
          value={patch.findProcessMode === "always"}
          onChanged={(on) =>
            actions.patch((current) => current.copyWith({ findProcessMode: on ? "always" : "off" }))
          }
        />,
      ]}
    />
  );
}

/** The General page's app bar action. */
export function GeneralResetAction(): ReactNode {
  const actions = useConfigActions();
  return <ResetAction testId="general-reset" onReset={actions.resetGeneral} />;
}
