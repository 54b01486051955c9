import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import { externalProviderServiceProvider } from "../../app/external-provider-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import {
  ExternalProviderService,
  type ExternalProviderServiceDeps,
} from "../../core/external-provider-service";
import type { AppFiles } from "../../platform/app-files";
import { ExternalProvider } from "../../state/records/external-provider";
import { SubscriptionInfo } from "../../state/records/subscription-info";
import { BackDispatcher } from "../kit/back-dispatcher";
import { BackDispatchRoot } from "../kit/back-scope";
import type { MessageOverlay } from "../kit/message-overlay";
import { ModalHost } from "../kit/modal-host";
import { MessageOverlayContext } from "../kit/page-context";
import { ProvidersPage } from "./providers-page";

const GiB = 1024 ** 3;
const HOUR = 3_600_000;
const CORE_ZERO_TIME = new Date("0001-01-01T00:00:00Z");

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function provider(
  name: string,
  fields: Partial<ConstructorParameters<typeof ExternalProvider>[0]>,
) {
  return new ExternalProvider({
    name,
    type: "Proxy",
    path: `/data/support/profiles/providers/${name}`,
    count: 0,
    subscriptionInfo: null,
    isUpdating: false,
    vehicleType: "HTTP",
    updateAt: CORE_ZERO_TIME,
    ...fields,
  });
}

/** A held answer of the fake core, released by the test. */
function gate() {
  let open: (text: string) => void = () => {};
  const promise = new Promise<string>((resolve) => (open = resolve));
  return { promise, open: (text = "") => open(text) };
}

interface FakeCore {
  update?: (name: string) => Promise<string>;
  sideLoad?: (name: string, text: string) => Promise<string>;
  picked?: Uint8Array | null;
}

function mount(providers: readonly ExternalProvider[], core: FakeCore = {}) {
  const groups: string[] = [];
  const written: string[] = [];
  const picks: string[] = [];
  const state = () => rig.state;
  const files = {
    createDirectory: async () => {},
    writeBytes: async (path: string) => void written.push(`write ${path}`),
    rename: async (_: string, to: string) => void written.push(`rename ${to}`),
    delete: async (path: string) => void written.push(`delete ${path}`),
  } as unknown as AppFiles;
  const deps: ExternalProviderServiceDeps = {
    updateExternalProvider: core.update ?? (async () => ""),
    sideLoadExternalProvider: core.sideLoad ?? (async () => ""),
    getExternalProvider: async (name) =>
      state()
        .state.providers.find((p) => p.name === name)
        ?.copyWith({ isUpdating: false, count: 99, updateAt: new Date(Date.now() - HOUR) }) ?? null,
    providers: () => state().state.providers,
    publish: (item) => state().updateProvider(item),
    updateGroups: async () => void groups.push("groups"),
    session: () => rig.auth.session,
    files,
    providerDirectory: async () => "/data/support/profiles",
    coreHome: async () => "/data/support",
    pickFile: async () => {
      picks.push("pick");
      return core.picked === undefined ? null : { name: "picked.yaml", bytes: core.picked };
    },
  };
  const rig = shellRig({}, [
    externalProviderServiceProvider.overrideWithValue(new ExternalProviderService(deps)),
  ]);
  rigs.push(rig);
  rig.state.setViewSize(390, 800);
  rig.state.setProviders(providers);
  const overlay = { enqueue: () => {} } as unknown as MessageOverlay;
  render(
    <ShellScope rig={rig}>
      <MessageOverlayContext value={overlay}>
        <BackDispatchRoot dispatcher={new BackDispatcher(async () => undefined)}>
          <ModalHost navigatorKey={rig.container.read(navigatorKeyProvider)}>
            <ProvidersPage type="page" />
          </ModalHost>
        </BackDispatchRoot>
      </MessageOverlayContext>
    </ShellScope>,
  );
  return { rig, groups, written, picks };
}

const tile = (name: string) =>
  screen.getAllByTestId("provider-tile").find((t) => t.dataset.provider === name)!;
const tileNames = (section: string) =>
  within(screen.getByTestId(`providers-section-${section}`))
    .getAllByTestId("provider-tile")
    .map((t) => t.dataset.provider);

describe("the providers page", () => {
  it("lists proxy then rule providers with their times, entries, quotas and actions", () => {
    const expire = Date.UTC(2027, 5, 15, 12) / 1000;
    mount([
      provider("rules-http", {
        type: "Rule",
        count: 3,
        updateAt: new Date(Date.now() - 3 * 24 * HOUR),
        subscriptionInfo: new SubscriptionInfo({ upload: 0, download: 0, total: 0, expire: 0 }),
      }),
      provider("airport", {
        updateAt: new Date(Date.now() - 2 * HOUR - 60_000),
        subscriptionInfo: new SubscriptionInfo({
          upload: 3 * GiB,
          download: 27 * GiB,
          total: 100 * GiB,
          expire: 0,
        }),
      }),
      provider("local", {
        vehicleType: "File",
        count: 12,
        updateAt: new Date(Date.now() - 90_000),
      }),
      provider("fresh", {
        subscriptionInfo: new SubscriptionInfo({ upload: 1, download: 1, total: 4, expire }),
      }),
      provider("compat", { type: "Compatible" }),
    ]);
    expect(tileNames("proxy")).toEqual(["airport", "local", "fresh"]);
    expect(tileNames("rule")).toEqual(["rules-http"]);
    expect(screen.queryByText("compat")).toBeNull();
    expect(screen.getByText("Proxy providers")).toBeTruthy();
    expect(screen.getByText("Rule providers")).toBeTruthy();

    const airport = within(tile("airport"));
    // Count 0: the time alone.
    expect(airport.getByTestId("provider-subtitle").textContent).toBe("2 Hours Ago");
    expect(airport.getByTestId("provider-quota-text").textContent).toBe(
      "30GB / 100GB · Long term effective",
    );
    expect(airport.getByTestId("provider-quota-bar").getAttribute("aria-valuenow")).toBe("30");
    expect(airport.getByTestId("provider-upload").textContent).toBe("Upload");
    expect(airport.getByTestId("provider-sync").textContent).toBe("Sync");

    const local = within(tile("local"));
    expect(local.getByTestId("provider-subtitle").textContent).toBe("1 Minutes Ago  ·  12 entries");
    expect(local.queryByTestId("provider-quota")).toBeNull();
    // A file provider only uploads.
    expect(local.queryByTestId("provider-sync")).toBeNull();
    expect(local.getByTestId("provider-upload")).toBeTruthy();

    const fresh = within(tile("fresh"));
    // The core's zero time: no subtitle line.
    expect(fresh.queryByTestId("provider-subtitle")).toBeNull();
    expect(fresh.getByTestId("provider-quota-text").textContent).toBe("2B / 4B · 2027-06-15");

    // A quota of total 0 is not shown.
    expect(within(tile("rules-http")).queryByTestId("provider-quota")).toBeNull();
    expect(within(tile("rules-http")).getByTestId("provider-subtitle").textContent).toBe(
      "3 Days Ago  ·  3 entries",
    );
  });

  it("leaves out a section without providers, header and all", () => {
    mount([provider("ads", { type: "Rule" })]);
    expect(screen.queryByTestId("providers-section-proxy")).toBeNull();
    expect(screen.queryByText("Proxy providers")).toBeNull();
    expect(tileNames("rule")).toEqual(["ads"]);
  });

  it("syncs all: spinners while updating, one dialog listing the failures, the groups refreshed", async () => {
    const held = new Map<string, ReturnType<typeof gate>>();
    const { rig, groups } = mount(
      ["one", "bad-a", "two", "bad-b"].map((name) => provider(name, {})),
      {
        update: (name) => {
          const g = gate();
          held.set(name, g);
          return g.promise;
        },
      },
    );
    fireEvent.click(screen.getByTestId("providers-sync-all"));
    await waitFor(() => expect(screen.getAllByTestId("provider-syncing")).toHaveLength(4));
    expect(screen.queryAllByTestId("provider-sync")).toHaveLength(0);
    for (const [name, g] of held) g.open(name.startsWith("bad") ? `${name} unreachable` : "");
    const failures = await screen.findByTestId("providers-sync-failures");
    expect([...failures.children].map((line) => line.textContent)).toEqual([
      "bad-a: bad-a unreachable \n",
      "bad-b: bad-b unreachable \n",
    ]);
    expect(within(screen.getByRole("dialog")).getByText("tip")).toBeTruthy();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(screen.queryAllByTestId("provider-syncing")).toHaveLength(0);
    expect(rig.state.state.providers.map((p) => p.count)).toEqual([99, 99, 99, 99]);
    expect(groups).toEqual(["groups"]);
  });

  it("syncs all without a dialog when every provider updated", async () => {
    const { groups } = mount([provider("one", {}), provider("two", { type: "Rule" })]);
    fireEvent.click(screen.getByTestId("providers-sync-all"));
    await waitFor(() => expect(groups).toEqual(["groups"]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows a single sync's refusal in a dialog and ends its spinner", async () => {
    const g = gate();
    const { rig, groups } = mount([provider("airport", {})], { update: () => g.promise });
    fireEvent.click(screen.getByTestId("provider-sync"));
    await screen.findByTestId("provider-syncing");
    g.open('Get "http://127.0.0.1:9/airport": connect refused');
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(
      'Sync: Error: Get "http://127.0.0.1:9/airport": connect refused',
    );
    await waitFor(() => expect(screen.getByTestId("provider-sync")).toBeTruthy());
    expect(rig.state.state.providers[0]!.isUpdating).toBe(false);
    expect(groups).toEqual([]);
  });

  it("uploads the picked file; a refusal of the core is shown and the file is not put in place", async () => {
    const accepted = mount([provider("airport", {})], {
      picked: new TextEncoder().encode("proxies: []"),
    });
    fireEvent.click(screen.getByTestId("provider-upload"));
    await waitFor(() => expect(accepted.groups).toEqual(["groups"]));
    expect(accepted.written.map((line) => line.split(" ")[0])).toEqual(["write", "rename"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    accepted.rig.dispose();
    rigs.splice(0);
    document.body.innerHTML = "";

    const refused = mount([provider("airport", {})], {
      picked: new TextEncoder().encode("nothing"),
      sideLoad: async () => "file must have a `proxies` field",
    });
    fireEvent.click(screen.getByTestId("provider-upload"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Upload: Error: file must have a `proxies` field");
    expect(refused.written.map((line) => line.split(" ")[0])).toEqual(["write", "delete"]);
    expect(refused.groups).toEqual([]);
  });

  it("says nothing when the picker is cancelled", async () => {
    const { groups, written, picks } = mount([provider("airport", {})]);
    fireEvent.click(screen.getByTestId("provider-upload"));
    await waitFor(() => expect(picks).toEqual(["pick"]));
    await Promise.resolve();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(written).toEqual([]);
    expect(groups).toEqual([]);
  });
});
