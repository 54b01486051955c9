/*
 * Renders the landing page in a shell rig whose version, site-code updater and site are replaced,
 * then drives it by store changes and by clicks. The site is derived from the remote-configuration
 * store, so a code put into that store reaches the page through a provider update, as a fetched
 * one would. The helper returns the mocks and the store setter, and leaves the rig's disposal to
 * the hook that runs after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShellScope, shellRig } from "../../../test/shell-rig";
import { CurrentSiteInfo } from "../../account/current-site-info";
import { currentSiteInfoProvider } from "../../app/account-providers";
import { siteCodeUpdaterProvider } from "../../app/remote-providers";
import { platformInfoProvider } from "../../app/startup-providers";
import { remoteConfigStateStoreProvider } from "../../app/store-providers";
import { PackageInfo } from "../../foundation/storage/package-information";
import { LoginLandingPage, versionLabel } from "./login-landing-page";

/**
 * The version here is the one the label test expects to read on the page.
 */
const info = new PackageInfo({
  appName: "PelamVPN",
  packageName: "p",
  version: "1.2.3",
  buildNumber: "1",
  buildSignature: "",
});

/**
 * An empty code also means that the site has none; the flag alone decides which layout the page
 * draws.
 */
function site(siteCode: string, showSiteCodeInput: boolean): CurrentSiteInfo {
  return new CurrentSiteInfo({
    apiBaseUrl: "",
    inAppLoginUrl: "",
    inAppRegisterUrl: "",
    loginUrl: "",
    registerUrl: "",
    siteCode,
    hasSiteCode: siteCode !== "",
    showSiteCodeInput,
    isResolved: true,
  });
}

/**
 * Set by renderLanding and called from the hook, so a rig is disposed even when an expectation
 * fails halfway through a test.
 */
let dispose: (() => void) | undefined;
afterEach(() => dispose?.());

/**
 * Without options the page shows the site-code layout with no code in the store.
 */
function renderLanding(options: { siteCode?: string; siteCodeLayout?: boolean } = {}) {
  const updater = vi.fn(async () => true);
  const rig = shellRig({}, [
    platformInfoProvider.overrideWithValue(info),
    siteCodeUpdaterProvider.overrideWithValue(updater),
    // The site follows the remote state's site code, as the real provider does.
    currentSiteInfoProvider.overrideWith((ref) =>
      site(ref.watch(remoteConfigStateStoreProvider).siteCode, options.siteCodeLayout ?? true),
    ),
  ]);
  dispose = () => rig.dispose();
  const remote = rig.container.holder(remoteConfigStateStoreProvider);
  // Wrapping the change in act applies the resulting render and effects before the next
  // expectation reads the field.
  const setSiteCode = (code: string) =>
    act(() => remote.set(remote.state.copyWith({ siteCode: code })));
  // Runs before the render, so the page sees this code from its first draw.
  if (options.siteCode) setSiteCode(options.siteCode);
  const opened = vi.fn();
  render(
    <ShellScope rig={rig}>
      <LoginLandingPage onOpenWebLogin={opened} />
    </ShellScope>,
  );
  return { rig, updater, opened, setSiteCode };
}

describe("the landing page", () => {
  it("fills a blank site-code field with a new code but keeps what the user typed", () => {
    const { setSiteCode } = renderLanding();
    const field = screen.getByTestId("site-code-input") as HTMLInputElement;
    // The surrounding spaces show that the field receives the trimmed code, "first".
    setSiteCode("  first ");
    expect(field.value).toBe("first");
    fireEvent.change(field, { target: { value: "typed" } });
    // The field holds "typed" by now, so the second code must leave it alone.
    setSiteCode("second");
    expect(field.value).toBe("typed");
  });

  it("confirms a trimmed code and opens the web login; a blank one sends nothing", async () => {
    const { updater, opened } = renderLanding();
    const field = screen.getByTestId("site-code-input");
    fireEvent.change(field, { target: { value: "   " } });
    // The awaited act lets the promises started by the click settle, so the expectation below
    // cannot pass merely by being early.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(updater).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: " pelam " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(updater).toHaveBeenCalledWith("pelam");
    // One call in total also proves that the blank attempt did not open the web login.
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("is covered by Logging in... while a login link is processed", () => {
    // The standard layout is used here; the overlay belongs to the page around both layouts.
    const { rig } = renderLanding({ siteCodeLayout: false });
    expect(screen.queryByText("Logging in...")).toBeNull();
    act(() => rig.state.setLoading(true));
    expect(screen.getByTestId("login-blocking-overlay").textContent).toContain("Logging in...");
    expect(screen.getByText("版本: 1.2.3 | release")).toBeTruthy();
  });

  it("shows no version label without a version", () => {
    expect(versionLabel("")).toBe("");
  });
});
