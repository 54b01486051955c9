/*
 * Renders RootApplication around RootRouter, as the window does, and checks what passes through
 * the two together: the switch from loading page to app page, the language, messages and
 * connectivity events. renderRoot builds the tree and hands back the objects and arrays that the
 * tests drive or inspect. Overlays are collected in a module-level list, because RootApplication
 * leaves their disposal to the owner.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { logLinesSince } from "../../../test/log-lines";
import { Locale } from "../../l10n";
import { ChannelError } from "../../platform/platform-channels";
import { AppMessenger } from "../../state/app-messenger";
import { NavigatorKey } from "../../state/navigator-key";
import { DialogAvailability } from "../kit/dialog-availability";
import { MessageOverlay } from "../kit/message-overlay";
import type { ConnectivitySource } from "./network-listener";
import { RootApplication } from "./root-application";
import { RootRouter } from "./root-router";

const overlays: MessageOverlay[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so an overlay is disposed of once
  // and not again after the next test.
  for (const overlay of overlays.splice(0)) overlay.dispose();
});

/**
 * Keeps the callbacks of the latest subscription so that a test can fire them by hand. Until
 * something subscribes, both are no-ops and a call is silently lost, so render first.
 */
class ManualConnectivity implements ConnectivitySource {
  change: (types: readonly string[]) => void = () => undefined;
  fail: (error: unknown) => void = () => undefined;
  subscribe(onChange: (types: readonly string[]) => void, onError: (error: unknown) => void) {
    this.change = onChange;
    this.fail = onError;
    return () => undefined;
  }
}

function renderRoot(options: {
  isInit: boolean;
  localeSetting?: string;
  connectivity?: ConnectivitySource;
}) {
  const key = new NavigatorKey();
  const overlay = new MessageOverlay();
  overlays.push(overlay);
  const changes: (readonly string[])[] = [];
  const reported: string[] = [];
  // A function of isInit, so that a rerender passes the same key, overlay and arrays and changes
  // only the start-up flag. React then updates the mounted tree instead of building a second one.
  const tree = (isInit: boolean) => (
    <RootApplication
      isTv={false}
      localeSetting={options.localeSetting}
      systemLocale={new Locale("en")}
      navigatorKey={key}
      messageOverlay={overlay}
      availability={DialogAvailability.available}
      connectivity={options.connectivity}
      onConnectivityChange={(types) => changes.push(types)}
      reportError={(_error, context) => reported.push(context)}
    >
      <RootRouter isInit={isInit} startupStep="loadingConfig" onRetry={() => Promise.resolve()}>
        <p>app page</p>
      </RootRouter>
    </RootApplication>
  );
  const view = render(tree(options.isInit));
  return {
    key,
    overlay,
    changes,
    reported,
    rerender: (isInit: boolean) => view.rerender(tree(isInit)),
  };
}

describe("RootApplication with the root router", () => {
  it("shows the loading page until the start-up has finished, then the app's page", () => {
    const root = renderRoot({ isInit: false });
    // The title is set in an effect; render from the testing library flushes effects before it
    // returns, so it can be read straight away.
    expect(document.title).toBe("PelamVPN");
    expect(screen.getByTestId("startup-loading-page")).toBeInTheDocument();
    expect(screen.queryByText("app page")).not.toBeInTheDocument();
    root.rerender(true);
    expect(screen.getByText("app page")).toBeInTheDocument();
    expect(screen.queryByTestId("startup-loading-page")).not.toBeInTheDocument();
  });

  it("speaks the language of the locale setting", () => {
    renderRoot({ isInit: false, localeSetting: "ja" });
    // Compares with the English step text instead of a Japanese one, so rewording the translation
    // does not break the test. The system locale is "en", which means the text can differ only if
    // the setting "ja" wins over it.
    expect(screen.getByTestId("startup-step-text").textContent).not.toBe(
      "Loading configuration...",
    );
  });

  it("attaches the navigator key so the messenger reaches the overlay; an empty text shows nothing", () => {
    const root = renderRoot({ isInit: true });
    const messenger = new AppMessenger(
      root.key,
      () => true,
      () => undefined,
    );
    // The messages are shown from outside React, so act is needed to have the overlay's view
    // rendered before the text is looked up.
    act(() => {
      messenger.show("");
      messenger.show("Copy success");
    });
    expect(root.overlay.shown.map((message) => message.text)).toEqual(["Copy success"]);
    expect(screen.getByText("Copy success")).toBeInTheDocument();
  });

  it("hands connectivity changes to the handler and logs a failing stream", () => {
    const connectivity = new ManualConnectivity();
    const root = renderRoot({ isInit: true, connectivity });
    const lines = logLinesSince();
    act(() => {
      connectivity.change(["wifi"]);
      // A ChannelError takes the branch that logs name, code, message and details one by one; this
      // one ends in "code=UNAVAILABLE, message=no service, details=d".
      connectivity.fail(new ChannelError("UNAVAILABLE", "no service", "d"));
      // Sent after the failure to prove that an error does not end the subscription: "mobile" must
      // still reach the handler.
      connectivity.change(["mobile"]);
    });
    expect(root.changes).toEqual([["wifi"], ["mobile"]]);
    expect(lines()).toEqual([
      expect.stringMatching(
        /\[WARNING\] \[CONNECTIVITY\] Network listener failed \| platform=android, type=ChannelError, code=UNAVAILABLE, message=no service, details=d$/,
      ),
    ]);
    // Only the context text is collected, so this checks that the failure was reported once and
    // from where, not which error object was passed.
    expect(root.reported).toEqual(["while starting the network listener"]);
  });
});
