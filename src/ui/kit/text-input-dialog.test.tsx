import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import type { PageContext } from "../../state/page-context";
import { ModalHost } from "./modal-host";
import { usePageContext } from "./page-context";
import { showTextInputDialog, type TextInputDialogOptions } from "./text-input-dialog";

const rigs: ShellRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.dispose();
});

function Grab({ onContext }: { onContext: (context: PageContext) => void }) {
  onContext(usePageContext());
  return null;
}

function mount(): () => PageContext {
  let context: PageContext | null = null;
  const rig = shellRig();
  rigs.push(rig);
  render(
    <ShellScope rig={rig}>
      <ModalHost>
        <Grab
          onContext={(found) => {
            context = found;
          }}
        />
      </ModalHost>
    </ShellScope>,
  );
  return () => context!;
}

describe("the text-input dialog", () => {
  it.each([
    ["a password field", { password: true }, "password"],
    ["an email field", { emailKeyboard: true }, "email"],
    ["a plain field", {}, "text"],
  ] as const)("for %s shows the value as a %s entry", async (_, kind, type) => {
    const context = mount();
    const options: TextInputDialogOptions = { label: "Field", value: "s3cret", ...kind };
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showTextInputDialog(context(), options);
    });
    const dialog = await screen.findByRole("dialog");
    const entry = dialog.querySelector("input");
    expect(entry).toHaveAttribute("type", type);
    // It starts with the field's value and answers what was typed.
    expect(entry).toHaveValue("s3cret");
    fireEvent.change(entry!, { target: { value: "typed" } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await expect(answer).resolves.toBe("typed");
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
  });
});
