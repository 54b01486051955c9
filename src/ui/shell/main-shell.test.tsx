import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import { showUpdateBadgeProvider } from "../../app/store-providers";
import type { PageLabel } from "../../state/shell-enums";
import { BackDispatcher } from "../kit/back-dispatcher";
import { BackDispatchRoot } from "../kit/back-scope";
import { PageScaffold } from "../kit/page-scaffold";
import { useTabStack } from "../kit/tab-navigator";
import { MainShell, type ShellPageBuilders } from "./main-shell";
import { useMeasure } from "./measure";

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function CountedPage({ label, mounts }: { label: PageLabel; mounts: PageLabel[] }): ReactNode {
  useEffect(() => {
    mounts.push(label);
  }, [label, mounts]);
  return <p>{`${label} body`}</p>;
}

function mount(width: number, options: { showLogs?: boolean } = {}) {
  const rig = shellRig();
  rigs.push(rig);
  rig.state.setViewSize(width, 800);
  if (options.showLogs) {
    rig.config.setAppSetting(rig.config.state.appSetting.copyWith({ showLogs: true }));
  }
  const mounts: PageLabel[] = [];
  const page = (label: PageLabel) => () => <CountedPage label={label} mounts={mounts} />;
  const pages: ShellPageBuilders = {
    dashboard: page("dashboard"),
    proxies: page("proxies"),
    logs: page("logs"),
    connections: page("connections"),
    me: page("me"),
  };
  render(
    <ShellScope rig={rig}>
      <MainShell pages={pages} />
    </ShellScope>,
  );
  return { rig, mounts };
}

const current = () =>
  document.querySelector('[data-current="true"]')?.getAttribute("data-testid") ?? null;

function Sizes(): ReactNode {
  const measure = useMeasure();
  return <p>{`${measure.viewWidth} ${measure.contentWidth}`}</p>;
}

function PushingPage(): ReactNode {
  const stack = useTabStack();
  return (
    <PageScaffold
      title="Servers"
      body={
        <button
          type="button"
          onClick={() => stack?.push(<PageScaffold title="Providers" body={<p>sub body</p>} />)}
        >
          open
        </button>
      }
    />
  );
}

describe("pages pushed inside a tab", () => {
  it("cover the tab with a back arrow; back pops them before the shell's rule", async () => {
    const rig = shellRig();
    rigs.push(rig);
    rig.state.setViewSize(1280, 800);
    let systemBacks = 0;
    const dispatcher = new BackDispatcher(async () => {
      systemBacks++;
    });
    render(
      <ShellScope rig={rig}>
        <BackDispatchRoot dispatcher={dispatcher}>
          <MainShell
            pages={{
              dashboard: () => <PushingPage />,
              proxies: () => null,
              logs: () => null,
              connections: () => null,
              me: () => null,
            }}
          />
        </BackDispatchRoot>
      </ShellScope>,
    );
    fireEvent.click(screen.getByText("open"));
    const pushed = await screen.findByTestId("pushed-page");
    expect(within(pushed).getByRole("heading", { name: "Providers" })).toBeInTheDocument();
    fireEvent.click(within(pushed).getByTestId("page-back"));
    await waitFor(() => expect(screen.queryByTestId("pushed-page")).toBeNull());
    fireEvent.click(screen.getByText("open"));
    await screen.findByTestId("pushed-page");
    fireEvent.keyDown(window, { key: "Escape" });
    await waitFor(() => expect(screen.queryByTestId("pushed-page")).toBeNull());
    expect(systemBacks).toBe(0);
    fireEvent.keyDown(window, { key: "Escape" });
    await act(async () => undefined);
    expect(systemBacks).toBe(1);
  });
});

describe("the main shell", () => {
  it("puts Home, Servers and Me in a bottom bar on the phone view and a rail above 600", () => {
    const { rig } = mount(390);
    const bar = screen.getByRole("navigation");
    expect(
      within(bar)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Home", "Servers", "Me"]);
    expect(screen.getByTestId("shell-mobile")).toBeInTheDocument();
    act(() => rig.state.setViewSize(600.5, 800));
    expect(screen.getByTestId("side-rail")).toBeInTheDocument();
    expect(screen.queryByTestId("shell-mobile")).toBeNull();
  });

  it("goes to the chosen page, keeps the kept pages mounted and drops the dashboard", () => {
    const { rig, mounts } = mount(1280, { showLogs: true });
    expect(current()).toBe("page-dashboard");
    fireEvent.click(screen.getByTestId("nav-logs"));
    expect(rig.state.state.pageLabel).toBe("logs");
    expect(current()).toBe("page-logs");
    expect(screen.getByTestId("nav-logs")).toHaveAttribute("aria-current", "page");
    expect(screen.queryByText("dashboard body")).toBeNull();
    fireEvent.click(screen.getByTestId("nav-dashboard"));
    fireEvent.click(screen.getByTestId("nav-proxies"));
    // The logs page was kept while hidden; it mounted once.
    expect(screen.getByText("logs body")).toBeInTheDocument();
    expect(mounts).toEqual(["dashboard", "logs", "dashboard", "proxies"]);
  });

  it("shows the update dot on Me until Me is opened", () => {
    const { rig } = mount(390);
    const dot = () => screen.getByTestId("update-badge").getAttribute("data-visible");
    expect(dot()).toBe("false");
    act(() => rig.container.holder(showUpdateBadgeProvider).set(true));
    expect(dot()).toBe("true");
    fireEvent.click(screen.getByTestId("nav-proxies"));
    expect(dot()).toBe("true");
    fireEvent.click(screen.getByTestId("nav-me"));
    expect(dot()).toBe("false");
    expect(current()).toBe("page-me");
  });

  it("lays a progress line over the rail while a guarded action runs", () => {
    const { rig } = mount(1280);
    expect(screen.queryByTestId("rail-progress")).toBeNull();
    act(() => rig.state.setLoading(true));
    expect(screen.getByTestId("rail-progress")).toBeInTheDocument();
  });

  it("hands its pages the layout measurements of the screen", () => {
    const rig = shellRig();
    rigs.push(rig);
    rig.state.setViewSize(1280, 800);
    rig.state.setSideWidth(88);
    render(
      <ShellScope rig={rig}>
        <MainShell
          pages={{
            dashboard: () => <Sizes />,
            proxies: () => null,
            logs: () => null,
            connections: () => null,
            me: () => null,
          }}
        />
      </ShellScope>,
    );
    expect(screen.getByText("1280 1192")).toBeInTheDocument();
  });

  it("shows the first entry for a stored page that is hidden", () => {
    const rig = shellRig({ seed: { pageLabel: "connections" } });
    rigs.push(rig);
    render(
      <ShellScope rig={rig}>
        <MainShell
          pages={{
            dashboard: () => "home",
            proxies: () => "servers",
            logs: () => "logs",
            connections: () => "connections",
            me: () => "me",
          }}
        />
      </ShellScope>,
    );
    expect(current()).toBe("page-dashboard");
    expect(screen.getByText("home")).toBeInTheDocument();
  });
});
