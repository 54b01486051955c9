import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformFlags } from "../../app/platform-flags";
import { platformFlagsProvider, runtimeAppStateProvider } from "../../app/startup-providers";
import { Locale } from "../../l10n";
import { AppMessagesScope } from "../../l10n/app-messages-scope";
import { AppState } from "../../state/app-state";
import { ProviderContainer } from "../../state/container/provider-container";
import { NavigatorKey } from "../../state/navigator-key";
import { RuntimeAppState } from "../../state/runtime-app-state";
import { appDialogSize } from "./app-dialog";
import { buildAppTheme } from "./app-theme";
import { ContainerScope } from "./container-scope";
import { showKeyValueDialog } from "./key-value-dialog";
import { ModalHost } from "./modal-host";
import { InputGate, ToolsListCard, tileScale } from "./small-pieces";

const containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.dispose();
});

function mount(children?: ReactNode) {
  const container = new ProviderContainer([
    runtimeAppStateProvider.overrideWith(
      (ref) => new RuntimeAppState(ref.store, AppState.seed({ version: 34 })),
    ),
    platformFlagsProvider.overrideWithValue(new PlatformFlags()),
  ]);
  containers.push(container);
  const key = new NavigatorKey();
  render(
    <ContainerScope container={container}>
      <ThemeProvider theme={buildAppTheme({ dark: false, isTv: false })}>
        <AppMessagesScope locale={new Locale("en")}>
          <ModalHost navigatorKey={key}>{children}</ModalHost>
        </AppMessagesScope>
      </ThemeProvider>
    </ContainerScope>,
  );
  const context = key.currentContext;
  if (!context) throw new Error("no dialog stack");
  return { context };
}

describe("appDialogSize", () => {
  it.each([
    // TV, view width × height, wanted width → width, height limit
    [false, 360, 640, undefined, 300, 500],
    [false, 300, 640, undefined, 260, 500],
    [false, 400, 640, 420, 360, 500],
    [true, 1920, 1080, 420, 400, 500],
    [true, 1920, 1080, 560, 400, 500],
    [false, 0, 0, undefined, 300, 500],
    [true, 0, 0, undefined, 400, 500],
    [false, 360, 300, undefined, 300, 260],
  ])(
    "tv %s, view %i × %i, width %s: %i wide, at most %i high",
    (isTv, w, h, wanted, width, max) => {
      expect(appDialogSize({ isTv, viewWidth: w, viewHeight: h, width: wanted })).toEqual({
        width,
        maxHeight: max,
      });
    },
  );
});

describe("the key/value dialog", () => {
  it("without a key field answers the value; an empty value is refused first", async () => {
    const { context } = mount();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showKeyValueDialog(context, { title: "Rules", valueField: { label: "Value" } });
    });
    await userEvent.click(await screen.findByRole("button", { name: "Confirm" }));
    expect(await screen.findByText("Value cannot be empty")).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText("Value"), "DOMAIN,example.com");
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await expect(answer).resolves.toBe("DOMAIN,example.com");
  });

  it("with a key field answers the pair; a field's own check comes before the empty check", async () => {
    const { context } = mount();
    let answer: Promise<readonly [string, string] | undefined> | undefined;
    act(() => {
      answer = showKeyValueDialog(context, {
        title: "Hosts",
        keyField: {
          label: "Key",
          initialValue: "",
          validator: (text) => (text.includes(" ") || text === "" ? "No blanks" : null),
        },
        valueField: { label: "Value", initialValue: "1.2.3.4" },
      });
    });
    await userEvent.click(await screen.findByRole("button", { name: "Confirm" }));
    expect(await screen.findByText("No blanks")).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText("Key"), "example.com");
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await expect(answer).resolves.toEqual(["example.com", "1.2.3.4"]);
  });
});

describe("small pieces", () => {
  it.each([
    [true, true, 1.35],
    [false, true, 1.2],
    [true, false, 1.15],
    [false, false, 1],
  ])("a tile selected %s and focused %s is drawn at %s", (selected, focused, scale) => {
    expect(tileScale(selected, focused)).toBe(scale);
  });

  it("an input gate that is off lets no tap through; on, it does", async () => {
    const taps: string[] = [];
    mount(
      <>
        <InputGate enabled={false}>
          <button type="button" onClick={() => taps.push("off")}>
            off
          </button>
        </InputGate>
        <InputGate enabled>
          <button type="button" onClick={() => taps.push("on")}>
            on
          </button>
        </InputGate>
      </>,
    );
    await expect(userEvent.click(screen.getByText("off"))).rejects.toThrow(/pointer-events/);
    await userEvent.click(screen.getByText("on"));
    expect(taps).toEqual(["on"]);
  });

  it("a tools card without entries shows nothing", () => {
    mount(<ToolsListCard entries={[]} />);
    expect(screen.queryByTestId("tools-list-card")).toBeNull();
  });
});
