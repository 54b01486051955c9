import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ShellScope, shellRig, signedIn } from "../../../test/shell-rig";
import { AuthState } from "../../account/auth-records";
import { CurrentSiteInfo } from "../../account/current-site-info";
import { currentSiteInfoProvider } from "../../app/account-providers";
import { SiteUnresolvedNotice } from "./site-unresolved-notice";

const site = (isResolved: boolean) =>
  new CurrentSiteInfo({
    apiBaseUrl: isResolved ? "https://acme.test/api" : "",
    inAppLoginUrl: "",
    inAppRegisterUrl: "",
    loginUrl: "",
    registerUrl: "",
    siteCode: "acme",
    hasSiteCode: true,
    showSiteCodeInput: false,
    isResolved,
  });

let dispose: (() => void) | undefined;
afterEach(() => dispose?.());

const NOTICE = /Unable to connect to the configuration service/;

describe("the notice of a site not known yet", () => {
  it.each([
    ["signed in, site unresolved, start-up done", true, false, true, true],
    ["signed in, site resolved", true, true, true, false],
    ["signed out (the landing page has its own)", false, false, true, false],
    ["still starting", true, false, false, false],
  ])("%s", async (_, isSignedIn, resolved, isInit, shown) => {
    const rig = shellRig({ seed: { isInit } }, [
      currentSiteInfoProvider.overrideWithValue(site(resolved)),
    ]);
    dispose = () => rig.dispose();
    await rig.auth.set(isSignedIn ? signedIn() : AuthState.signedOut);
    render(
      <ShellScope rig={rig}>
        <SiteUnresolvedNotice />
      </ShellScope>,
    );
    expect(screen.queryByText(NOTICE) !== null).toBe(shown);
    // A sign-out takes it away with the account.
    if (shown) {
      await act(() => rig.auth.set(AuthState.signedOut));
      expect(screen.queryByText(NOTICE)).toBeNull();
    }
  });
});
