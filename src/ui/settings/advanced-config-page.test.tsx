import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { atom } from "jotai/vanilla";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { detailOf, pluginOf } from "../../../test/plugin-records-fixture";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import { configRunQueueProvider } from "../../app/config-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import {
  installedPluginsProvider,
  marketplaceItemsProvider,
  pluginActionsProvider,
} from "../../app/plugin-providers";
import type { AsyncValue, PluginDetail } from "../../plugins";
import type { ProviderOverride } from "../../state/container/provider";
import { Tun } from "../../state/records/tun";
import { DEFAULT_TEST_URL } from "../../state/settings/app-setting-props";
import { DEFAULT_BYPASS_DOMAIN } from "../../state/settings/network-props";
import { BackDispatcher } from "../kit/back-dispatcher";
import { BackDispatchRoot } from "../kit/back-scope";
import type { MessageOverlay } from "../kit/message-overlay";
import { ModalHost } from "../kit/modal-host";
import { MessageOverlayContext } from "../kit/page-context";
import { AdvancedConfigPage } from "./advanced-config-page";
import { GeneralResetAction, GeneralSettingsList } from "./general-settings-page";
import { NetworkResetAction, NetworkSettingsList } from "./network-settings-page";

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function mount(page: ReactNode, overrides: readonly ProviderOverride[] = []): ShellRig {
  const rig = shellRig({}, overrides);
  rigs.push(rig);
  rig.state.setViewSize(390, 800);
  const overlay = { enqueue: () => {} } as unknown as MessageOverlay;
  render(
    <ShellScope rig={rig}>
      <MessageOverlayContext value={overlay}>
        <BackDispatchRoot dispatcher={new BackDispatcher(async () => undefined)}>
          <ModalHost navigatorKey={rig.container.read(navigatorKeyProvider)}>{page}</ModalHost>
        </BackDispatchRoot>
      </MessageOverlayContext>
    </ShellScope>,
  );
  return rig;
}

const dialog = () => screen.findByRole("dialog");

async function confirmReset(): Promise<void> {
  const question = await screen.findByText("Make sure to reset");
  const box = question.closest("[role=dialog]") as HTMLElement;
  fireEvent.click(within(box).getByRole("button", { name: "Confirm" }));
  await waitFor(() => expect(screen.queryByText("Make sure to reset")).toBeNull());
}

describe("the test URL tile", () => {
  it("offers Reset only while the stored URL is not the default; Reset stores the default", async () => {
    const rig = mount(<GeneralSettingsList />);
    fireEvent.click(screen.getByRole("button", { name: "Test url" }));
    let box = await dialog();
    expect(within(box).queryByRole("button", { name: "Reset" })).toBeNull();
    const field = within(box).getByLabelText("Value");
    expect(field).toHaveValue(DEFAULT_TEST_URL);
    fireEvent.change(field, { target: { value: "ftp://x" } });
    // Built once: typing does not bring Reset.
    expect(within(box).queryByRole("button", { name: "Reset" })).toBeNull();
    fireEvent.click(within(box).getByRole("button", { name: "Submit" }));
    await waitFor(() => expect(rig.config.state.appSetting.testUrl).toBe("ftp://x"));
    expect(screen.getByTestId("setting-testUrl")).toHaveTextContent("ftp://x");

    fireEvent.click(await screen.findByRole("button", { name: "Test url" }));
    box = await dialog();
    fireEvent.change(within(box).getByLabelText("Value"), { target: { value: "HTTP://x" } });
    fireEvent.click(within(box).getByRole("button", { name: "Reset" }));
    await waitFor(() => expect(rig.config.state.appSetting.testUrl).toBe(DEFAULT_TEST_URL));
  });

  it.each([
    ["", "Test url cannot be empty"],
    ["HTTP://x", "Test url must be a url"],
    ["example.com", "Test url must be a url"],
  ])("refuses %j with %j and stores nothing", async (text, message) => {
    const rig = mount(<GeneralSettingsList />);
    fireEvent.click(screen.getByRole("button", { name: "Test url" }));
    const box = await dialog();
    fireEvent.change(within(box).getByLabelText("Value"), { target: { value: text } });
    fireEvent.click(within(box).getByRole("button", { name: "Submit" }));
    expect(await within(box).findByText(message)).toBeInTheDocument();
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(rig.config.state.appSetting.testUrl).toBe(DEFAULT_TEST_URL);
  });
});

describe("the ports dialog", () => {
  async function openPorts(): Promise<HTMLElement> {
    fireEvent.click(screen.getByRole("button", { name: "Port" }));
    return dialog();
  }
  const input = (box: HTMLElement, field: string) =>
    within(box).getByTestId(`port-field-${field}`) as HTMLInputElement;

  it.each([
    ["mixedPort", "", "Mixed Port cannot be empty"],
    ["mixedPort", "abc", "Mixed Port must be a number"],
    ["mixedPort", "80", "Mixed Port must be between 1024 and 49151"],
    ["mixedPort", "49152", "Mixed Port must be between 1024 and 49151"],
    ["mixedPort", "0", "Mixed Port must be between 1024 and 49151"],
    ["socksPort", "abc", "Socks Port must be a number"],
    ["tproxyPort", "7890", "Please enter a different port"],
  ])(
    "refuses %s %j, showing %j in the expanded panel, and stores nothing",
    async (field, text, message) => {
      const rig = mount(<GeneralSettingsList />);
      const before = rig.config.state.clashConfigPatch;
      const box = await openPorts();
      if (field !== "mixedPort") {
        // Typed while open, then the panel is folded away before Submit.
        fireEvent.click(within(box).getByTestId("ports-expand"));
        fireEvent.change(input(box, field), { target: { value: text } });
        fireEvent.click(within(box).getByTestId("ports-expand"));
        await waitFor(() =>
          expect(box.querySelector("[data-expanded]")).toHaveAttribute("data-expanded", "false"),
        );
      } else {
        fireEvent.change(input(box, field), { target: { value: text } });
      }
      fireEvent.click(within(box).getByTestId("ports-submit"));
      expect((await within(box).findAllByText(message)).length).toBeGreaterThan(0);
      expect(box.querySelector("[data-expanded]")).toHaveAttribute(
        "data-expanded",
        String(field !== "mixedPort"),
      );
      expect(rig.config.state.clashConfigPatch.equals(before)).toBe(true);
    },
  );

  it("stores the five ports on Submit, other fields kept, and closes", async () => {
    const rig = mount(<GeneralSettingsList />);
    const box = await openPorts();
    fireEvent.click(within(box).getByTestId("ports-expand"));
    fireEvent.change(input(box, "mixedPort"), { target: { value: "17890" } });
    fireEvent.change(input(box, "port"), { target: { value: "17891" } });
    fireEvent.change(input(box, "socksPort"), { target: { value: "0" } });
    fireEvent.change(input(box, "redirPort"), { target: { value: "0" } });
    fireEvent.change(input(box, "tproxyPort"), { target: { value: "17893" } });
    const mode = rig.config.state.clashConfigPatch.mode;
    fireEvent.click(within(box).getByTestId("ports-submit"));
    await waitFor(() => expect(screen.queryByTestId("ports-dialog")).toBeNull());
    const patch = rig.config.state.clashConfigPatch;
    expect([
      patch.mixedPort,
      patch.port,
      patch.socksPort,
      patch.redirPort,
      patch.tproxyPort,
    ]).toEqual([17890, 17891, 0, 0, 17893]);
    expect(patch.mode).toBe(mode);
    expect(screen.getByTestId("setting-port")).toHaveTextContent("17890");
  });

  it("resets to 7890 and zeros after the question, and a cancelled question changes nothing", async () => {
    const rig = mount(<GeneralSettingsList />);
    act(() =>
      rig.config.setClashConfigPatch(
        rig.config.state.clashConfigPatch.copyWith({ mixedPort: 20000, socksPort: 20001 }),
      ),
    );
    let box = await openPorts();
    fireEvent.click(within(box).getByTestId("ports-reset"));
    const question = (await screen.findByText("Make sure to reset")).closest(
      "[role=dialog]",
    ) as HTMLElement;
    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Make sure to reset")).toBeNull());
    expect(rig.config.state.clashConfigPatch.socksPort).toBe(20001);
    box = screen.getByTestId("ports-dialog").closest("[role=dialog]") as HTMLElement;
    fireEvent.click(within(box).getByTestId("ports-reset"));
    await confirmReset();
    await waitFor(() => expect(screen.queryByTestId("ports-dialog")).toBeNull());
    const patch = rig.config.state.clashConfigPatch;
    expect([
      patch.mixedPort,
      patch.port,
      patch.socksPort,
      patch.redirPort,
      patch.tproxyPort,
    ]).toEqual([7890, 0, 0, 0, 0]);
  });
});

describe("the general page", () => {
  it("switches IPv6, AllowLan and Find process on the patch alone", () => {
    const rig = mount(<GeneralSettingsList />);
    const before = rig.config.state.clashConfigPatch;
    fireEvent.click(screen.getByRole("switch", { name: "IPv6" }));
    fireEvent.click(screen.getByRole("switch", { name: "AllowLan" }));
    fireEvent.click(screen.getByRole("switch", { name: "Find process" }));
    expect(
      rig.config.state.clashConfigPatch.equals(
        before.copyWith({ ipv6: true, allowLan: true, findProcessMode: "off" }),
      ),
    ).toBe(true);
    fireEvent.click(screen.getByRole("switch", { name: "Find process" }));
    expect(rig.config.state.clashConfigPatch.findProcessMode).toBe("always");
  });

  it("resets ports, LAN, IPv6, process finding, keep-alive, hosts and the test URL; mode, TUN and DNS stay", async () => {
    const rig = mount(
      <>
        <GeneralSettingsList />
        <GeneralResetAction />
      </>,
    );
    const tun = new Tun().copyWith({ enable: true, stack: "gvisor", routeAddress: ["1.0.0.0/8"] });
    const changed = rig.config.state.clashConfigPatch.copyWith({
      mixedPort: 20000,
      socksPort: 20001,
      allowLan: true,
      ipv6: true,
      findProcessMode: "off",
      keepAliveInterval: 90,
      hosts: { "a.example": "10.0.0.1" },
      mode: "global",
      tun,
    });
    act(() => {
      rig.config.setClashConfigPatch(changed);
      rig.config.setAppSetting(rig.config.state.appSetting.copyWith({ testUrl: "http://t" }));
    });
    const writes: string[] = [];
    let last = rig.config.state;
    rig.config.subscribe(() => {
      const now = rig.config.state;
      if (!now.clashConfigPatch.equals(last.clashConfigPatch)) writes.push("patch");
      if (!now.appSetting.equals(last.appSetting)) writes.push("appSetting");
      last = now;
    });
    fireEvent.click(screen.getByTestId("general-reset"));
    await confirmReset();
    expect(writes).toEqual(["patch", "appSetting"]);
    const patch = rig.config.state.clashConfigPatch;
    expect(
      patch.equals(
        changed.copyWith({
          mixedPort: 7890,
          socksPort: 0,
          allowLan: false,
          ipv6: false,
          findProcessMode: "always",
          keepAliveInterval: 30,
          hosts: {},
        }),
      ),
    ).toBe(true);
    expect(patch.mode).toBe("global");
    expect(patch.tun.equals(tun)).toBe(true);
    expect(rig.config.state.appSetting.testUrl).toBe(DEFAULT_TEST_URL);
  });

  it("edits the hosts map; an empty key or value and a repeated key are refused", async () => {
    const rig = mount(<GeneralSettingsList />);
    fireEvent.click(screen.getByRole("button", { name: "Hosts" }));
    const add = await screen.findByTestId("editor-add");
    const addEntry = async (key: string, value: string) => {
      fireEvent.click(add);
      const box = (await screen.findByLabelText("Key")).closest("[role=dialog]") as HTMLElement;
      fireEvent.change(within(box).getByLabelText("Key"), { target: { value: key } });
      fireEvent.change(within(box).getByLabelText("Value"), { target: { value: value } });
      fireEvent.click(within(box).getByRole("button", { name: "Confirm" }));
      return box;
    };
    await addEntry("a.example", "10.0.0.1");
    await waitFor(() =>
      expect(rig.config.state.clashConfigPatch.hosts).toEqual({ "a.example": "10.0.0.1" }),
    );
    for (const [key, value, message] of [
      ["", "10.0.0.2", "Key cannot be empty"],
      ["b.example", "", "Value cannot be empty"],
      ["a.example", "10.0.0.3", "Current Key already exists"],
    ] as const) {
      const box = await addEntry(key, value);
      expect(await within(box).findByText(message)).toBeInTheDocument();
      fireEvent.keyDown(window, { key: "Escape" });
      await waitFor(() => expect(screen.queryByText(message)).toBeNull());
    }
    expect(rig.config.state.clashConfigPatch.hosts).toEqual({ "a.example": "10.0.0.1" });
  });
});

describe("the network page", () => {
  it("hides the route-address tile in bypassPrivate and shows it again with the stored list", async () => {
    const rig = mount(<NetworkSettingsList />);
    act(() =>
      rig.config.setClashConfigPatch(
        rig.config.state.clashConfigPatch.withTun(
          new Tun().copyWith({ routeAddress: ["1.0.0.0/8"] }),
        ),
      ),
    );
    expect(screen.getByRole("button", { name: "Route address" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Route mode" }));
    const options = within(await screen.findByTestId("options-dialog")).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual([
      "Bypass private route address",
      "Use config",
    ]);
    fireEvent.click(options[0]!);
    await waitFor(() => expect(screen.queryByRole("button", { name: "Route address" })).toBeNull());
    expect(rig.config.state.networkProps.routeMode).toBe("bypassPrivate");
    fireEvent.click(await screen.findByRole("button", { name: "Route mode" }));
    fireEvent.click(within(await screen.findByTestId("options-dialog")).getByText("Use config"));
    fireEvent.click(await screen.findByRole("button", { name: "Route address" }));
    expect(await screen.findByText("1.0.0.0/8")).toBeInTheDocument();
  });

  it("stores the stack chosen; closing without a choice changes nothing", async () => {
    const rig = mount(<NetworkSettingsList />);
    fireEvent.click(screen.getByRole("button", { name: "Stack mode" }));
    const options = within(await screen.findByTestId("options-dialog")).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["gvisor", "system", "mixed"]);
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByTestId("options-dialog")).toBeNull());
    expect(rig.config.state.clashConfigPatch.tun.stack).toBe("mixed");
    fireEvent.click(await screen.findByRole("button", { name: "Stack mode" }));
    fireEvent.click(within(await screen.findByTestId("options-dialog")).getByText("gvisor"));
    await waitFor(() => expect(rig.config.state.clashConfigPatch.tun.stack).toBe("gvisor"));
    expect(screen.getByTestId("setting-stackMode")).toHaveTextContent("gvisor");
  });

  it("resets in three writes: the VPN switches, the system proxy, the TUN record; bypass list and route mode stay", async () => {
    const rig = mount(
      <>
        <NetworkSettingsList />
        <NetworkResetAction />
      </>,
    );
    const state = rig.config.state;
    act(() => {
      rig.config.setVpnProps(
        state.vpnProps.copyWith({
          enable: false,
          systemProxy: false,
          ipv6: true,
          dnsHijacking: true,
        }),
      );
      rig.config.setNetworkProps(
        state.networkProps.copyWith({
          systemProxy: false,
          bypassDomain: ["a.com"],
          routeMode: "bypassPrivate",
        }),
      );
      rig.config.setClashConfigPatch(
        state.clashConfigPatch
          .copyWith({ mixedPort: 20000 })
          .withTun(new Tun().copyWith({ stack: "system", mtu: 1500 })),
      );
    });
    const access = rig.config.state.vpnProps.accessControl;
    const writes: string[] = [];
    let last = rig.config.state;
    rig.config.subscribe(() => {
      const now = rig.config.state;
      for (const part of ["vpnProps", "networkProps", "clashConfigPatch"] as const) {
        if (!now[part].equals(last[part])) writes.push(part);
      }
      last = now;
    });
    fireEvent.click(screen.getByTestId("network-reset"));
    await confirmReset();
    expect(writes).toEqual(["vpnProps", "networkProps", "clashConfigPatch"]);
    const after = rig.config.state;
    expect([
      after.vpnProps.enable,
      after.vpnProps.systemProxy,
      after.vpnProps.ipv6,
      after.vpnProps.allowBypass,
      after.vpnProps.dnsHijacking,
    ]).toEqual([true, true, false, true, false]);
    expect(after.vpnProps.accessControl).toBe(access);
    expect(after.networkProps.systemProxy).toBe(true);
    expect(after.networkProps.bypassDomain).toEqual(["a.com"]);
    expect(after.networkProps.routeMode).toBe("bypassPrivate");
    expect(after.clashConfigPatch.tun.equals(new Tun())).toBe(true);
    expect(after.clashConfigPatch.mixedPort).toBe(20000);
  });

  it("edits the bypass list with its check and resets it to the seventeen defaults", async () => {
    const rig = mount(<NetworkSettingsList />);
    fireEvent.click(screen.getByRole("button", { name: "Bypass domain" }));
    const add = await screen.findByTestId("editor-add");
    for (const bad of ["http://a.com", "a.com:80", "a b", "[::1]:80"]) {
      fireEvent.click(add);
      const box = (await screen.findByLabelText("Value")).closest("[role=dialog]") as HTMLElement;
      fireEvent.change(within(box).getByLabelText("Value"), { target: { value: bad } });
      fireEvent.click(within(box).getByRole("button", { name: "Confirm" }));
      expect(await within(box).findByText(/^Invalid bypass domain/)).toBeInTheDocument();
      fireEvent.keyDown(window, { key: "Escape" });
      await waitFor(() => expect(screen.queryByText(/^Invalid bypass domain/)).toBeNull());
    }
    expect(rig.config.state.networkProps.bypassDomain).toEqual(DEFAULT_BYPASS_DOMAIN);
    fireEvent.click(add);
    const box = (await screen.findByLabelText("Value")).closest("[role=dialog]") as HTMLElement;
    fireEvent.change(within(box).getByLabelText("Value"), { target: { value: "a.com;[::1]" } });
    fireEvent.click(within(box).getByRole("button", { name: "Confirm" }));
    await waitFor(() =>
      expect(rig.config.state.networkProps.bypassDomain).toEqual([
        ...DEFAULT_BYPASS_DOMAIN,
        "a.com;[::1]",
      ]),
    );
    fireEvent.click(screen.getByTestId("bypass-reset"));
    await confirmReset();
    expect(rig.config.state.networkProps.bypassDomain).toEqual(DEFAULT_BYPASS_DOMAIN);
    expect(DEFAULT_BYPASS_DOMAIN).toHaveLength(17);
  });

  it("stores each VPN switch alone", () => {
    const rig = mount(<NetworkSettingsList />);
    const before = rig.config.state.vpnProps;
    for (const name of [
      "VPN",
      "System proxy",
      "Allow applications to bypass VPN",
      "IPv6",
      "DNS hijacking",
    ]) {
      fireEvent.click(screen.getByRole("switch", { name }));
    }
    expect(
      rig.config.state.vpnProps.equals(
        before.copyWith({
          enable: false,
          systemProxy: false,
          allowBypass: false,
          ipv6: true,
          dnsHijacking: true,
        }),
      ),
    ).toBe(true);
  });
});

function pluginsHolder<T>(value: AsyncValue<T>) {
  return { atom: atom(value), state: value, settled: Promise.resolve(), invalidate: () => {} };
}

describe("the DNS entry", () => {
  it("opens the marketplace without the DNS plugin", async () => {
    mount(<AdvancedConfigPage />, [
      installedPluginsProvider.overrideWithValue(
        pluginsHolder({ status: "data", value: [] }) as never,
      ),
      marketplaceItemsProvider.overrideWithValue(
        pluginsHolder({ status: "data", value: [] }) as never,
      ),
      pluginActionsProvider.overrideWithValue({ atom: atom({ status: "idle" }) } as never),
    ]);
    fireEvent.click(screen.getByRole("button", { name: "DNS" }));
    expect(await screen.findByTestId("plugin-marketplace-page")).toBeInTheDocument();
    expect(screen.getByText("Plugin Marketplace")).toBeInTheDocument();
  });
});

function dnsPlugin(fields: readonly unknown[], config: Record<string, unknown> = {}): PluginDetail {
  return detailOf(
    pluginOf({ id: "dns-optimize", name: "DNS Optimize", configSchema: { fields } }),
    { config },
  );
}

function withPlugin(detail: PluginDetail) {
  const saves: [string, Record<string, unknown>][] = [];
  const runs: boolean[] = [];
  let saveAnswer = true;
  const installed = pluginsHolder({ status: "data", value: [detail] });
  const overrides = [
    installedPluginsProvider.overrideWithValue(installed as never),
    pluginActionsProvider.overrideWithValue({
      atom: atom({ status: "idle" }),
      get state() {
        return { status: "error", error: new Error("store refused") };
      },
      updatePluginConfig: async (
        id: string,
        config: Record<string, unknown>,
        onDone?: () => Promise<unknown>,
      ) => {
        saves.push([id, config]);
        if (!saveAnswer) return false;
        const stored = detailOf(detail.plugin, { config });
        installed.state = { status: "data", value: [stored] };
        await onDone?.();
        return saveAnswer;
      },
    } as never),
    configRunQueueProvider.overrideWithValue({
      requestRun: async (_keepPorts: boolean, silence: boolean) => {
        runs.push(silence);
        return true;
      },
    } as never),
  ];
  return {
    overrides,
    saves,
    runs,
    failSaves: () => {
      saveAnswer = false;
    },
  };
}

describe("the DNS entry with the plugin", () => {
  it("says the plugin has no options when its schema has none", async () => {
    const { overrides } = withPlugin(dnsPlugin([]));
    mount(<AdvancedConfigPage />, overrides);
    fireEvent.click(screen.getByRole("button", { name: "DNS" }));
    expect(await screen.findByText("No configurable options for this plugin")).toBeInTheDocument();
    expect(screen.getByText("DNS Plugin")).toBeInTheDocument();
  });

  it.each([
    [true, [true, true]],
    [false, []],
  ])(
    "saves each change at once (saved %s) and then applies silently %j",
    async (saved, applies) => {
      const plugin = withPlugin(
        dnsPlugin([
          { key: "listen", type: "text", label: "Listen address", default: "0.0.0.0:1053" },
          { key: "ipv6", type: "boolean", label: "IPv6 answers", default: false },
        ]),
      );
      if (!saved) plugin.failSaves();
      mount(<AdvancedConfigPage />, plugin.overrides);
      fireEvent.click(screen.getByRole("button", { name: "DNS" }));
      const value = await screen.findByTestId("config-field-listen-value");
      expect(value).toHaveTextContent("0.0.0.0:1053");
      fireEvent.click(screen.getByTestId("config-field-listen"));
      const input = await screen.findByTestId("config-input");
      fireEvent.change(input, { target: { value: "127.0.0.1:1053" } });
      fireEvent.click(screen.getByTestId("config-input-confirm"));
      await waitFor(() =>
        expect(plugin.saves).toEqual([["dns-optimize", { listen: "127.0.0.1:1053", ipv6: false }]]),
      );
      fireEvent.click(await screen.findByRole("switch", { name: "IPv6 answers" }));
      await waitFor(() => expect(plugin.saves).toHaveLength(2));
      // A refused save is not shown as saved: the next change starts from what is stored.
      const listen = saved ? "127.0.0.1:1053" : "0.0.0.0:1053";
      expect(plugin.saves[1]).toEqual(["dns-optimize", { listen, ipv6: true }]);
      // After the newest save the form shows what is stored: the default again when nothing was.
      await waitFor(() =>
        expect(screen.getByTestId("config-field-listen-value")).toHaveTextContent(listen),
      );
      expect(plugin.runs).toEqual(applies);
    },
  );
});
