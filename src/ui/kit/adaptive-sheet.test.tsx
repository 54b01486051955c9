import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import type { PageContext } from "../../state/page-context";
import { SheetPageScaffold, showAdaptivePage, showAdaptiveSheet } from "./adaptive-sheet";
import { BackDispatcher } from "./back-dispatcher";
import { BackDispatchRoot } from "./back-scope";
import { LanguageChooser } from "./language-chooser";
import { ModalHost } from "./modal-host";
import { usePageContext } from "./page-context";
import { AppTextField } from "./shared-controls";

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function Grab({ onContext }: { onContext: (context: PageContext) => void }) {
  onContext(usePageContext());
  return null;
}

function mount(width: number) {
  let context: PageContext | null = null;
  const rig = shellRig();
  rigs.push(rig);
  rig.state.setViewSize(width, 800);
  const dispatcher = new BackDispatcher(async () => undefined);
  render(
    <ShellScope rig={rig}>
      <BackDispatchRoot dispatcher={dispatcher}>
        <ModalHost>
          <Grab
            onContext={(found) => {
              context = found;
            }}
          />
        </ModalHost>
      </BackDispatchRoot>
    </ShellScope>,
  );
  return { rig, context: () => context!, dispatcher };
}

describe("adaptive sheets in the page", () => {
  it("open as a bottom sheet with a drag handle on the phone view; back closes them", async () => {
    const { rig, context } = mount(390);
    let result: Promise<unknown> | undefined;
    act(() => {
      result = showAdaptiveSheet(rig.container, context(), (type) => (
        <SheetPageScaffold type={type} title="Options" body={<p>rows</p>} />
      ));
    });
    const sheet = await screen.findByTestId("bottom-sheet");
    expect(screen.getByTestId("drag-handle")).toBeInTheDocument();
    expect(screen.getByTestId("sheet-scaffold-bottomSheet")).toHaveTextContent("Options");
    fireEvent.keyDown(window, { key: "Escape" });
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(sheet).not.toBeInTheDocument());
  });

  it("open as a 360 px side sheet with a close button on a wide view", async () => {
    const { rig, context } = mount(1280);
    let result: Promise<unknown> | undefined;
    act(() => {
      result = showAdaptiveSheet(rig.container, context(), (type) => (
        <SheetPageScaffold type={type} title="Options" body={<p>rows</p>} />
      ));
    });
    const sheet = await screen.findByTestId("side-sheet");
    expect(getComputedStyle(sheet).maxWidth).toBe("360px");
    expect(screen.queryByTestId("drag-handle")).toBeNull();
    // One control closes it: the cross, no back arrow beside it.
    expect(screen.queryByTestId("sheet-back")).toBeNull();
    fireEvent.click(screen.getByTestId("sheet-close"));
    await expect(result).resolves.toBeUndefined();
  });

  it("frame forced pages as pages on a wide view", async () => {
    const { rig, context } = mount(1280);
    act(() => {
      void showAdaptivePage(
        rig.container,
        context(),
        (type) => <SheetPageScaffold type={type} title="Ports" body={<p>form</p>} />,
        { forcePage: true },
      );
    });
    const page = await screen.findByTestId("adaptive-page");
    expect(page).toHaveTextContent("Ports");
    expect(screen.getByRole("heading", { name: "Ports" })).toBeInTheDocument();
    expect(screen.getByTestId("page-back")).toBeInTheDocument();
  });
});

describe("the language chooser", () => {
  it("marks the stored language, stores the choice and closes; Default stores none", () => {
    const { rig } = mount(390);
    rig.config.setAppSetting(rig.config.state.appSetting.copyWith({ locale: "zh_CN" }));
    let closed = 0;
    render(
      <ShellScope rig={rig}>
        <LanguageChooser onChosen={() => closed++} />
      </ShellScope>,
    );
    const options = screen.getAllByRole("option");
    expect(options.map((option) => option.getAttribute("aria-selected"))).toEqual([
      "false",
      "false",
      "false",
      "false",
      "true",
    ]);
    fireEvent.click(options[3]!);
    expect(rig.config.state.appSetting.locale).toBe("ru");
    fireEvent.click(screen.getAllByRole("option")[0]!);
    expect(rig.config.state.appSetting.locale).toBeNull();
    expect(closed).toBe(2);
  });
});

describe("the app text field", () => {
  it("moves the focus with arrow down and up without editing the text", () => {
    render(
      <>
        <button type="button">before</button>
        <AppTextField defaultValue="abc" slotProps={{ htmlInput: { "aria-label": "name" } }} />
        <button type="button">after</button>
      </>,
    );
    const field = screen.getByLabelText("name");
    field.focus();
    fireEvent.keyDown(field, { key: "ArrowDown" });
    expect(screen.getByText("after")).toHaveFocus();
    field.focus();
    fireEvent.keyDown(field, { key: "ArrowUp" });
    expect(screen.getByText("before")).toHaveFocus();
    expect(field).toHaveValue("abc");
  });
});
