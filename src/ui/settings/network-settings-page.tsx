import AltRoute from "@mui/icons-material/AltRoute";
import Block from "@mui/icons-material/Block";
import CallSplit from "@mui/icons-material/CallSplit";
import Dns from "@mui/icons-material/Dns";
import Layers from "@mui/icons-material/Layers";
import Public from "@mui/icons-material/Public";
import Route from "@mui/icons-material/Route";
import SettingsEthernet from "@mui/icons-material/SettingsEthernet";
import VpnKeyOutlined from "@mui/icons-material/VpnKeyOutlined";
import type { ReactNode } from "react";
import { useAppMessages } from "../../l10n/app-messages-scope";
import { TunStack } from "../../state/config-enums";
import { RouteMode } from "../../state/state-enums";
import { SettingsList } from "../kit/settings-list";
import {
  OpenPageDelegate,
  OptionsDelegate,
  SectionHeader,
  SettingsListItem,
  SwitchDelegate,
} from "../kit/settings-list-item";
import { TextListEditor } from "../kit/text-list-editor";
import { ResetAction } from "./reset-action";
import { bypassDomainError } from "./setting-checks";
import {
  useConfigActions,
  useConfigPatch,
  useNetworkProps,
  useVpnProps,
  type VpnFlag,
} from "./settings-hooks";

function VpnSwitchTile({
  flag,
  icon,
  title,
  subtitle,
}: {
  flag: VpnFlag;
  icon: ReactNode;
  title: string;
  subtitle?: string;
}): ReactNode {
  const vpn = useVpnProps();
  const actions = useConfigActions();
  return (
    <SettingsListItem
      testId={`setting-vpn-${flag}`}
      leading={icon}
      title={title}
      subtitle={subtitle}
      delegate={new SwitchDelegate(vpn[flag], (value) => actions.setVpnFlag(flag, value))}
    />
  );
}

function BypassDomainEditor(): ReactNode {
  const messages = useAppMessages();
  const network = useNetworkProps();
  const actions = useConfigActions();
  return (
    <TextListEditor
      title={messages.bypassDomain}
      items={network.bypassDomain}
      validator={(text) => bypassDomainError(text, messages)}
      onChanged={actions.setBypassDomain}
    />
  );
}

function BypassResetAction(): ReactNode {
  const actions = useConfigActions();
  return <ResetAction testId="bypass-reset" onReset={actions.resetBypassDomain} />;
}

function RouteAddressEditor(): ReactNode {
  const messages = useAppMessages();
  const patch = useConfigPatch();
  const actions = useConfigActions();
  return (
    <TextListEditor
      title={messages.routeAddress}
      items={patch.tun.routeAddress}
      onChanged={actions.setRouteAddress}
    />
  );
}

function StackTile(): ReactNode {
  const messages = useAppMessages();
  const stack = useConfigPatch().tun.stack;
  const actions = useConfigActions();
  return (
    <SettingsListItem
      testId="setting-stackMode"
      leading={<Layers />}
      title={messages.stackMode}
      subtitle={stack}
      delegate={
        new OptionsDelegate<TunStack>({
          title: messages.stackMode,
          value: stack,
          options: TunStack.values,
          textOf: (option) => option,
          onChanged: actions.setStack,
        })
      }
    />
  );
}

function RouteModeTile(): ReactNode {
  const messages = useAppMessages();
  const mode = useNetworkProps().routeMode;
  const actions = useConfigActions();
  const label = (option: RouteMode) => messages[`routeMode_${option}`];
  return (
    <SettingsListItem
      testId="setting-routeMode"
      leading={<AltRoute />}
      title={messages.routeMode}
      subtitle={label(mode)}
      delegate={
        new OptionsDelegate<RouteMode>({
          title: messages.routeMode,
          value: mode,
          options: RouteMode.values,
          textOf: label,
          onChanged: actions.setRouteMode,
        })
      }
    />
  );
}

function RouteAddressTile(): ReactNode {
  const messages = useAppMessages();
  return (
    <SettingsListItem
      testId="setting-routeAddress"
      leading={<Route />}
      title={messages.routeAddress}
      subtitle={messages.routeAddressDesc}
      delegate={
        new OpenPageDelegate({
          title: messages.routeAddress,
          maxWidth: 360,
          body: () => <RouteAddressEditor />,
        })
      }
    />
  );
}

/** The body of the Network page: the VPN service's switches, then the TUN options. */
export function NetworkSettingsList(): ReactNode {
  const messages = useAppMessages();
  const routeMode = useNetworkProps().routeMode;
  const vpnTiles: ReactNode[] = [
    <VpnSwitchTile
      key="systemProxy"
      flag="systemProxy"
      icon={<SettingsEthernet />}
      title={messages.systemProxy}
      subtitle={messages.systemProxyDesc}
    />,
    <SettingsListItem
      key="bypassDomain"
      testId="setting-bypassDomain"
      leading={<Block />}
      title={messages.bypassDomain}
      subtitle={messages.bypassDomainDesc}
      delegate={
        new OpenPageDelegate({
          title: messages.bypassDomain,
          body: () => <BypassDomainEditor />,
          actions: [<BypassResetAction key="reset" />],
        })
      }
    />,
    <VpnSwitchTile
      key="allowBypass"
      flag="allowBypass"
      icon={<CallSplit />}
      title={messages.allowBypass}
      subtitle={messages.allowBypassDesc}
    />,
    <VpnSwitchTile
      key="ipv6"
      flag="ipv6"
      icon={<Public />}
      title="IPv6"
      subtitle={messages.ipv6InboundDesc}
    />,
    <VpnSwitchTile
      key="dnsHijacking"
      flag="dnsHijacking"
      icon={<Dns />}
      title={messages.dnsHijacking}
    />,
  ];
  const optionTiles: ReactNode[] = [<StackTile key="stack" />, <RouteModeTile key="routeMode" />];
  if (routeMode !== "bypassPrivate") optionTiles.push(<RouteAddressTile key="routeAddress" />);
  return (
    <SettingsList
      testId="network-settings-list"
      dividers={false}
      tiles={[
        <VpnSwitchTile
          key="enable"
          flag="enable"
          icon={<VpnKeyOutlined />}
          title="VPN"
          subtitle={messages.vpnEnableDesc}
        />,
        <section key="vpn" aria-label="VPN">
          <SectionHeader title="VPN" />
          <SettingsList tiles={vpnTiles} />
        </section>,
        <section key="options" aria-label={messages.options}>
          <SectionHeader title={messages.options} />
          <SettingsList tiles={optionTiles} />
        </section>,
      ]}
    />
  );
}

/** The Network page's app bar action: three writes back to the defaults. */
export function NetworkResetAction(): ReactNode {
  const actions = useConfigActions();
  return <ResetAction testId="network-reset" onReset={actions.resetNetwork} />;
}
