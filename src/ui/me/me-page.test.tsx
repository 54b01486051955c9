import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, ShellScope, shellRig, signedIn } from "../../../test/shell-rig";
import { AuthState, UserInfo } from "../../account/auth-records";
import type { PanelAddress } from "../../account/user-centre";
import { authServiceProvider } from "../../app/account-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import { platformSupportProvider, startupDataProvider } from "../../app/startup-providers";
import {
  remoteConfigStateStoreProvider,
  subscriptionStoreProvider,
} from "../../app/store-providers";
import { userCentreServiceProvider } from "../../app/user-centre-providers";
import { SubscriptionHolder } from "../../config/subscription-holder";
import { AppMessagesScope } from "../../l10n/app-messages-scope";
import { Locale } from "../../l10n/locale";
import type { Platform } from "../../platform/platform";
import { UpdateInfo } from "../../remote/update-records";
import type { ProviderOverride } from "../../state/container/provider";
import { BackDispatcher } from "../kit/back-dispatcher";
import { BackDispatchRoot } from "../kit/back-scope";
import type { MessageOverlay } from "../kit/message-overlay";
import { ModalHost } from "../kit/modal-host";
import { MessageOverlayContext } from "../kit/page-context";
import { matchesConfirmation } from "./delete-account-dialog";
import { MePage } from "./me-page";
import { OtherPage } from "./other-page";

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

const DAY = 86_400;

const demoInfo = (traffic: { used: number; total: number } = { used: 30, total: 100 }) =>
  UserInfo.fromJson({
    user_id: "7",
    username: "demo",
    email: "demo@example.com",
    class: 1,
    class_expire: Math.floor(Date.now() / 1000) + 10 * DAY,
    money: "12.50",
    traffic: { ...traffic, today_used: 2048 },
    node_connector: 3,
    online_ip_count: 1,
  });

/** A pending answer the test settles. */
function gate<T>() {
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

interface Fakes {
  /** How often the figures were asked for, and the answer of the running ask. */
  readonly refreshes: { count: number; gate: ReturnType<typeof gate<void>> };
  readonly panelCalls: string[];
  panelAnswer: (path: string) => Promise<PanelAddress>;
  readonly launched: string[];
  readonly logout: { count: number; gate: ReturnType<typeof gate<void>> };
  readonly features: string[];
}

interface Mounted {
  readonly rig: ShellRig;
  readonly fakes: Fakes;
  /** The in-app messages shown, in order. */
  readonly messages: string[];
  readonly unmount: () => void;
}

function mount(
  options: {
    auth?: AuthState;
    tv?: boolean;
    width?: number;
    locale?: string;
    page?: () => ReactNode;
    features?: string[];
  } = {},
  overrides: readonly ProviderOverride[] = [],
): Mounted {
  const fakes: Fakes = {
    refreshes: { count: 0, gate: gate<void>() },
    panelCalls: [],
    panelAnswer: async (path) => ({
      kind: "address",
      url: `https://panel.test/login?t=1&next=${path}`,
    }),
    launched: [],
    logout: { count: 0, gate: gate<void>() },
    features: options.features ?? [],
  };
  const auth = {
    refreshUserInfo: () => {
      fakes.refreshes.count++;
      fakes.refreshes.gate = gate<void>();
      return fakes.refreshes.gate.promise;
    },
    clearAuthState: () => {
      fakes.logout.count++;
      return fakes.logout.gate.promise.then(() => rig.auth.set(AuthState.signedOut));
    },
  };
  const platform = {
    urlLauncher: {
      canLaunch: async (url: string) => url.startsWith("https://"),
      launch: async (url: string) => {
        fakes.launched.push(url);
        return true;
      },
    },
    deviceInfo: {
      getDeviceInfo: async () => ({ brand: "P", model: "M", systemFeatures: fakes.features }),
    },
  } as unknown as Platform;
  const rig = shellRig({ isTv: options.tv ?? false }, [
    authServiceProvider.overrideWithValue(auth as never),
    userCentreServiceProvider.overrideWithValue({
      panelAddress: (path: string) => {
        fakes.panelCalls.push(path);
        return fakes.panelAnswer(path);
      },
    } as never),
    platformSupportProvider.overrideWithValue(platform),
    // The logout deletes the subscription; nothing here is stored.
    subscriptionStoreProvider.overrideWith((ref) => new SubscriptionHolder(ref.store)),
    startupDataProvider.overrideWithValue({
      providerProfile: { privacyPolicyUrl: "https://provider.test/privacy" },
    } as never),
    ...overrides,
  ]);
  rigs.push(rig);
  rig.state.setViewSize(options.width ?? 390, 800);
  if (options.auth) rig.auth.set(options.auth);
  const messages: string[] = [];
  const overlay = { enqueue: (text: string) => messages.push(text) } as unknown as MessageOverlay;
  const page = options.page ?? (() => <MePage />);
  const view = render(
    <ShellScope rig={rig}>
      <AppMessagesScope locale={new Locale(options.locale ?? "en")}>
        <MessageOverlayContext value={overlay}>
          <BackDispatchRoot dispatcher={new BackDispatcher(async () => undefined)}>
            <ModalHost navigatorKey={rig.container.read(navigatorKeyProvider)}>{page()}</ModalHost>
          </BackDispatchRoot>
        </MessageOverlayContext>
      </AppMessagesScope>
    </ShellScope>,
  );
  return { rig, fakes, messages, unmount: () => view.unmount() };
}

const withUser = (info = demoInfo()) => signedIn().copyWith({ userInfo: info });

function setRemote(rig: ShellRig, fields: Record<string, unknown>) {
  const store = rig.container.holder(remoteConfigStateStoreProvider);
  act(() => store.set(store.state.copyWith(fields)));
}

const entryIds = () =>
  Array.from(document.querySelectorAll("[data-testid$='-row'], [data-testid='logout']"), (row) =>
    row.getAttribute("data-testid"),
  );

describe("the account card", () => {
  it("shows the figures of the record", async () => {
    mount({ auth: withUser() });
    expect(screen.getByTestId("user-name")).toHaveTextContent("demo");
    expect(screen.getByTestId("user-email")).toHaveTextContent("demo@example.com");
    expect(screen.getByTestId("plan-badge")).toHaveTextContent("Pro plan");
    expect(screen.getByTestId("balance-value")).toHaveTextContent("¥12.50");
    expect(screen.getByTestId("online-devices-value")).toHaveTextContent("1/3");
    expect(screen.getByTestId("membership-value")).toHaveTextContent("10 days");
    expect(screen.getByTestId("today-used")).toHaveTextContent("Today Used: 2.0 KB");
  });

  it("signed out: Unknown User, ¥0, 0/0, --; no traffic card, no logout, no QR login", async () => {
    mount({ features: ["android.hardware.camera"] });
    expect(screen.getByTestId("user-name")).toHaveTextContent("Unknown User");
    expect(screen.getByTestId("balance-value")).toHaveTextContent("¥0");
    expect(screen.getByTestId("online-devices-value")).toHaveTextContent("0/0");
    expect(screen.getByTestId("membership-value")).toHaveTextContent("--");
    expect(screen.queryByTestId("traffic-usage-card")).toBeNull();
    expect(screen.queryByTestId("logout")).toBeNull();
    // The card opens no panel page without a sign-in.
    expect(screen.getByTestId("user-info-card")).toHaveAttribute("aria-disabled", "true");
    await waitFor(() => expect(entryIds()).toContain("language-row"));
    expect(entryIds()).not.toContain("qr-login-entry-row");
  });

  it("hides the balance and the plan when the remote configuration says so", () => {
    const { rig } = mount({ auth: withUser() });
    setRemote(rig, { showUserMoneyInfo: false, showMembershipInfo: false });
    expect(screen.queryByTestId("balance")).toBeNull();
    expect(screen.queryByTestId("plan-badge")).toBeNull();
    expect(screen.queryByTestId("membership")).toBeNull();
    expect(screen.getByTestId("online-devices")).toBeInTheDocument();
  });

  it("opens the panel's user page when tapped, only with the page links", async () => {
    const { rig, fakes } = mount({ auth: withUser() });
    fireEvent.click(screen.getByTestId("user-info-card"));
    await waitFor(() =>
      expect(fakes.launched).toEqual(["https://panel.test/login?t=1&next=/user"]),
    );
    setRemote(rig, { showUserPageLinks: false });
    expect(screen.getByTestId("user-info-card")).toHaveAttribute("aria-disabled", "true");
  });
});

describe("the traffic card", () => {
  it.each([
    [70, "primary"],
    [71, "warning"],
    [90, "warning"],
    [91, "error"],
    [150, "error"],
  ])("used %i of 100: the bar is %s", (used, tone) => {
    mount({ auth: withUser(demoInfo({ used, total: 100 })) });
    expect(screen.getByTestId("traffic-bar")).toHaveAttribute("data-tone", tone);
    expect(screen.getByTestId("traffic-bar")).toHaveAttribute(
      "aria-valuenow",
      String(Math.min(100, used)),
    );
  });

  it("without a total the bar is empty and the figures read 0 B / 0 B", () => {
    mount({ auth: withUser(demoInfo({ used: 0, total: 0 })) });
    expect(screen.getByTestId("traffic-figures")).toHaveTextContent("0 B / 0 B");
    expect(screen.getByTestId("traffic-bar")).toHaveAttribute("aria-valuenow", "0");
  });

  it("the page asks once when it opens; presses while it runs ask nothing more", async () => {
    const { fakes, rig } = mount({ auth: withUser() });
    expect(fakes.refreshes.count).toBe(1);
    const button = screen.getByTestId("traffic-refresh");
    expect(button).toBeDisabled();
    fireEvent.click(button);
    fireEvent.click(button);
    expect(fakes.refreshes.count).toBe(1);
    // The answer lands: the card shows it and the button is free again.
    await act(async () => {
      rig.auth.set(withUser(demoInfo({ used: 95, total: 100 })));
      fakes.refreshes.gate.release();
    });
    await waitFor(() => expect(screen.getByTestId("traffic-refresh")).not.toBeDisabled());
    expect(screen.getByTestId("traffic-bar")).toHaveAttribute("data-tone", "error");
    fireEvent.click(screen.getByTestId("traffic-refresh"));
    fireEvent.click(screen.getByTestId("traffic-refresh"));
    expect(fakes.refreshes.count).toBe(2);
  });

  it("a pull down from the top refreshes; a short one does not", async () => {
    const { fakes } = mount({ auth: withUser() });
    await act(async () => fakes.refreshes.gate.release());
    await waitFor(() => expect(screen.getByTestId("traffic-refresh")).not.toBeDisabled());
    const scroller = screen.getByTestId("me-scroll");
    const pull = (distance: number) => {
      fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(scroller, { touches: [] });
    };
    pull(30);
    expect(fakes.refreshes.count).toBe(1);
    pull(80);
    expect(fakes.refreshes.count).toBe(2);
  });

  it("an answer after the page closed touches nothing", async () => {
    const { fakes, unmount } = mount({ auth: withUser() });
    const running = fakes.refreshes.gate;
    unmount();
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      await act(async () => running.release());
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([]);
    expect(fakes.refreshes.count).toBe(1);
  });
});

describe("the tools list", () => {
  it("lists Services and Settings in their order", async () => {
    mount({ auth: withUser(), features: ["android.hardware.camera.any"] });
    await waitFor(() => expect(entryIds()).toContain("qr-login-entry-row"));
    expect(screen.getByTestId("tools-list")).toHaveTextContent(/^Services.*Settings/);
    expect(entryIds()).toEqual([
      "buy-plan-row",
      "tickets-row",
      "qr-login-entry-row",
      "other-row",
      "language-row",
      "access-control-entry-row",
      "plugin-marketplace-row",
      "application-settings-entry-row",
      "advanced-config-entry-row",
      "logout",
    ]);
  });

  it.each([
    [true, true, ["buy-plan-row", "tickets-row"]],
    [false, true, ["tickets-row"]],
    [true, false, []],
    [false, false, []],
  ])("showBuyPlan %s, showUserPageLinks %s: %j", (buy, links, shown) => {
    const { rig } = mount({ auth: withUser() });
    setRemote(rig, { showBuyPlan: buy, showUserPageLinks: links });
    const panel = entryIds().filter((id) => id === "buy-plan-row" || id === "tickets-row");
    expect(panel).toEqual(shown);
  });

  it("offers an optional update with its version; a forced one is no entry", () => {
    const { rig } = mount({ auth: withUser() });
    expect(entryIds()).not.toContain("new-version-row");
    setRemote(rig, {
      updateInfo: new UpdateInfo({ ...UpdateInfo.defaults, hasUpdate: true, latestVersion: "9.1" }),
    });
    expect(entryIds()[0]).toBe("new-version-row");
    expect(screen.getByTestId("new-version")).toHaveTextContent("Tap to update to version 9.1");
    expect(screen.getByTestId("update-now")).toHaveTextContent("Update Now");
    setRemote(rig, {
      updateInfo: new UpdateInfo({
        ...UpdateInfo.defaults,
        hasUpdate: true,
        forceUpdate: true,
        latestVersion: "9.1",
      }),
    });
    expect(entryIds()).not.toContain("new-version-row");
  });

  it.each([
    ["no camera", []],
    ["a front camera", ["android.hardware.camera.front"]],
  ])("on TV, with %s, shows no QR Login", async (_what, features) => {
    mount({ auth: withUser(), tv: true, features });
    await waitFor(() => expect(entryIds()).toContain("logout"));
    expect(entryIds()).not.toContain("qr-login-entry-row");
  });

  it("without a camera feature shows no QR Login", async () => {
    mount({ auth: withUser(), features: ["android.hardware.wifi"] });
    // The answer of the device arrives, and still no entry.
    await act(async () => undefined);
    expect(entryIds()).not.toContain("qr-login-entry-row");
  });

  it("Buy Plan opens the shop page with a fresh address each time; a refusal shows its msg", async () => {
    const { fakes, messages } = mount({ auth: withUser() });
    fireEvent.click(screen.getByTestId("buy-plan-row"));
    fireEvent.click(screen.getByTestId("tickets-row"));
    await waitFor(() => expect(fakes.launched).toHaveLength(2));
    expect(fakes.panelCalls).toEqual(["/user/shop", "/user/ticket/create"]);
    fakes.panelAnswer = async () => ({ kind: "refused", msg: "套餐已下架" });
    fireEvent.click(screen.getByTestId("buy-plan-row"));
    await waitFor(() => expect(messages).toEqual(["套餐已下架"]));
    fakes.panelAnswer = async () => ({ kind: "unusable" });
    fireEvent.click(screen.getByTestId("buy-plan-row"));
    await waitFor(() => expect(messages.at(-1)).toBe("Failed to open web page"));
    fakes.panelAnswer = async () => ({ kind: "stale" });
    fireEvent.click(screen.getByTestId("buy-plan-row"));
    await act(async () => undefined);
    expect(messages).toHaveLength(2);
    expect(fakes.launched).toHaveLength(2);
  });

  it("a failure while opening shows Failed to open web page", async () => {
    const { fakes, messages } = mount({ auth: withUser() });
    fakes.panelAnswer = async () => {
      throw new Error("socket closed");
    };
    fireEvent.click(screen.getByTestId("tickets-row"));
    await waitFor(() => expect(messages).toEqual(["Failed to open web page"]));
  });
});

describe("the grid", () => {
  it("wide windows get three columns with the logout last; TV panel pages show a code", async () => {
    const { fakes } = mount({ auth: withUser(), tv: true, width: 1920 });
    expect(screen.getByTestId("user-centre")).toHaveAttribute("data-layout", "grid");
    expect(entryIds().at(-1)).toBe("logout");
    fireEvent.click(screen.getByTestId("buy-plan-row"));
    const dialog = await screen.findByTestId("link-qr-dialog");
    expect(dialog).toHaveAttribute("data-address", "https://panel.test/login?t=1&next=/user/shop");
    fakes.panelAnswer = async () => ({ kind: "address", url: "https://panel.test/login?t=2" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Refresh QR Code" }));
    await waitFor(() =>
      expect(screen.getByTestId("link-qr-dialog")).toHaveAttribute(
        "data-address",
        "https://panel.test/login?t=2",
      ),
    );
    expect(fakes.launched).toEqual([]);
  });

  it("signed out the grid has no Logout", () => {
    mount({ width: 1280 });
    expect(screen.getByTestId("user-centre")).toHaveAttribute("data-layout", "grid");
    expect(entryIds()).not.toContain("logout");
  });

  it("the Logout tile is busy while the logout runs and ignores taps meanwhile", async () => {
    const { fakes } = mount({ auth: withUser(), width: 1280 });
    fireEvent.click(screen.getByTestId("logout"));
    const box = await screen.findByRole("dialog");
    expect(box).toHaveTextContent("Are you sure you want to logout?");
    fireEvent.click(within(box).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(screen.getByTestId("logout")).toHaveAttribute("aria-busy", "true"));
    expect(screen.getByTestId("tile-busy")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByTestId("logout"));
    await act(async () => undefined);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fakes.logout.count).toBe(1);
    await act(async () => fakes.logout.gate.release());
    await waitFor(() => expect(screen.queryByTestId("logout")).toBeNull());
  });
});

describe("logout", () => {
  it("cancel keeps the session; confirm signs out and the button goes", async () => {
    const { fakes, rig } = mount({ auth: withUser() });
    fireEvent.click(screen.getByTestId("logout"));
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(fakes.logout.count).toBe(0);
    fireEvent.click(screen.getByTestId("logout"));
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Confirm" }),
    );
    await waitFor(() => expect(screen.getByTestId("logout")).toBeDisabled());
    await act(async () => fakes.logout.gate.release());
    await waitFor(() => expect(rig.auth.state.isLoggedIn).toBe(false));
    expect(screen.queryByTestId("logout")).toBeNull();
    expect(screen.queryByTestId("traffic-usage-card")).toBeNull();
  });
});

describe("the Other page", () => {
  const sentence =
    "I want to delete my account and all my data. I give up all my wallet balance, plans, etc. I know this cannot be recovered.";

  it("signed out shows only the privacy policy, which opens the provider's address", async () => {
    const { fakes } = mount({ page: () => <OtherPage /> });
    expect(entryIds()).toEqual(["privacy-policy-row"]);
    fireEvent.click(screen.getByTestId("privacy-policy-row"));
    await waitFor(() => expect(fakes.launched).toEqual(["https://provider.test/privacy"]));
  });

  it.each([
    [sentence, true],
    [`  \n${sentence}\n `, true],
    [sentence.replace("I know", "I knew"), false],
    [sentence.toLowerCase(), false],
    [sentence.slice(0, -1), false],
    ["", false],
  ])("the typed text %j passes: %s", (typed, passes) => {
    expect(matchesConfirmation(typed, sentence)).toBe(passes);
  });

  it("a wrong sentence is refused; the right one hands the request to the ticket page", async () => {
    const { fakes, messages } = mount({ auth: withUser(), page: () => <OtherPage /> });
    fireEvent.click(screen.getByTestId("delete-account-row"));
    const box = await screen.findByTestId("delete-account-dialog");
    const field = within(box).getByTestId("delete-account-input");
    // The typed text is checked only on the button.
    fireEvent.change(field, { target: { value: sentence.replace(".", ",") } });
    expect(within(box).queryByText("Please enter the correct confirmation text")).toBeNull();
    fireEvent.click(within(box).getByRole("button", { name: "Confirm Delete" }));
    expect(
      await within(box).findByText("Please enter the correct confirmation text"),
    ).toBeVisible();
    expect(fakes.panelCalls).toEqual([]);
    fireEvent.change(field, { target: { value: ` ${sentence} ` } });
    fireEvent.click(within(box).getByRole("button", { name: "Confirm Delete" }));
    await waitFor(() => expect(screen.queryByTestId("delete-account-dialog")).toBeNull());
    await waitFor(() =>
      expect(fakes.launched).toEqual(["https://panel.test/login?t=1&next=/user/ticket/create"]),
    );
    expect(messages).toEqual([
      "Account deletion is done by the provider: send your request on its page",
    ]);
    expect(messages).not.toContain("Account deleted");
    expect(fakes.logout.count).toBe(0);
  });

  it("in Japanese the Japanese sentence is asked for; the English one fails", async () => {
    const { fakes } = mount({ auth: withUser(), page: () => <OtherPage />, locale: "ja" });
    fireEvent.click(screen.getByTestId("delete-account-row"));
    const box = await screen.findByTestId("delete-account-dialog");
    const field = within(box).getByTestId("delete-account-input");
    fireEvent.change(field, { target: { value: sentence } });
    const confirmButton = within(box).getAllByRole("button").at(-1) as HTMLElement;
    fireEvent.click(confirmButton);
    await act(async () => undefined);
    expect(screen.getByTestId("delete-account-dialog")).toBeInTheDocument();
    const shown = within(box).getByTestId("delete-account-sentence").textContent ?? "";
    const japanese = shown.split("\n")[1]?.slice(1, -1) ?? "";
    expect(japanese).not.toBe(sentence);
    fireEvent.change(field, { target: { value: japanese } });
    fireEvent.click(confirmButton);
    await waitFor(() => expect(fakes.panelCalls).toEqual(["/user/ticket/create"]));
  });

  it("Cancel and the barrier do not delete; a failure says Deletion failed", async () => {
    const { fakes, messages } = mount({ auth: withUser(), page: () => <OtherPage /> });
    fireEvent.click(screen.getByTestId("delete-account-row"));
    let box = await screen.findByTestId("delete-account-dialog");
    fireEvent.click(within(box).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByTestId("delete-account-dialog")).toBeNull());
    expect(fakes.panelCalls).toEqual([]);

    fakes.panelAnswer = async () => {
      throw new Error("down");
    };
    fireEvent.click(screen.getByTestId("delete-account-row"));
    box = await screen.findByTestId("delete-account-dialog");
    fireEvent.change(within(box).getByTestId("delete-account-input"), {
      target: { value: sentence },
    });
    fireEvent.click(within(box).getByRole("button", { name: "Confirm Delete" }));
    await waitFor(() => expect(messages).toEqual(["Deletion failed, please try again later"]));
  });
});
