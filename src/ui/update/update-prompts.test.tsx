import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { type ShellRig, ShellScope, shellRig } from "../../../test/shell-rig";
import { appUpdatePromptsProvider } from "../../app/app-update-providers";
import { navigatorKeyProvider } from "../../app/foundation-providers";
import { DownloadProgressModel } from "../../remote/app-update-flow";
import { UpdateInfo } from "../../remote/update-records";
import { ModalHost } from "../kit/modal-host";
import { installUpdatePrompts } from "./update-prompts";

const rigs: ShellRig[] = [];
const undo: (() => void)[] = [];
afterEach(() => {
  for (const step of undo.splice(0)) step();
  for (const rig of rigs.splice(0)) rig.dispose();
});

function mount() {
  const rig = shellRig();
  rigs.push(rig);
  const prompts = rig.container.read(appUpdatePromptsProvider);
  expect(prompts.hasContext()).toBe(false);
  undo.push(installUpdatePrompts(rig.container));
  render(
    <ShellScope rig={rig}>
      <ModalHost navigatorKey={rig.container.read(navigatorKeyProvider)} />
    </ShellScope>,
  );
  return prompts;
}

const info = (releaseNotes = "") =>
  new UpdateInfo({
    hasUpdate: true,
    forceUpdate: false,
    promptUpdate: true,
    latestVersion: "9.1.0",
    releaseNotes,
  });

describe("the update dialog", () => {
  it("optional: Cancel and Update Now, which closes it first; notes only when given", async () => {
    const prompts = mount();
    expect(prompts.hasContext()).toBe(true);
    let pressed = 0;
    let closed: Promise<void> | undefined;
    act(() => {
      closed = prompts.showUpdateDialog(info(), {
        force: false,
        onUpdateNow: async () => {
          pressed++;
        },
      });
    });
    const dialog = await screen.findByTestId("update-dialog");
    expect(dialog).toHaveTextContent("New Version Available");
    expect(dialog).toHaveTextContent("Tap to update to version 9.1.0");
    expect(screen.queryByTestId("update-release-notes")).toBeNull();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Update Now" }));
    await closed;
    expect(pressed).toBe(1);
    await waitFor(() => expect(screen.queryByTestId("update-dialog")).toBeNull());

    act(() => {
      void prompts.showUpdateDialog(info("Faster start."), {
        force: false,
        onUpdateNow: async () => {},
      });
    });
    expect(await screen.findByTestId("update-release-notes")).toHaveTextContent(
      "Release NotesFaster start.",
    );
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByTestId("update-dialog")).toBeNull());
  });

  it("forced: only Update Now, which keeps it open; neither Escape nor the barrier closes it", async () => {
    const prompts = mount();
    let pressed = 0;
    let closed = false;
    act(() => {
      void prompts
        .showUpdateDialog(info(), {
          force: true,
          onUpdateNow: async () => {
            pressed++;
          },
        })
        .then(() => {
          closed = true;
        });
    });
    const dialog = await screen.findByTestId("update-dialog");
    expect(dialog).toHaveTextContent("Update Required");
    expect(dialog).toHaveTextContent(
      "A new version 9.1.0 is available. Please update to continue using the app.",
    );
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Update Now" }));
    await userEvent.click(screen.getByRole("button", { name: "Update Now" }));
    expect(pressed).toBe(2);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop) await userEvent.click(backdrop);
    expect(screen.getByTestId("update-dialog")).toBeInTheDocument();
    expect(closed).toBe(false);
  });
});

describe("the download dialog", () => {
  it("shows the progress as it comes, Cancel calls back, and close removes it", async () => {
    const prompts = mount();
    const progress = new DownloadProgressModel();
    let cancels = 0;
    let handle: { close(): void } | undefined;
    act(() => {
      handle = prompts.showDownloadDialog(progress, () => {
        cancels++;
      });
    });
    const percent = await screen.findByTestId("apk-download-percent");
    expect(percent).toHaveTextContent("0.0%");
    act(() => progress.set(0.4567));
    expect(percent).toHaveTextContent("45.7%");
    expect(Number(screen.getByRole("progressbar").getAttribute("aria-valuenow"))).toBeCloseTo(
      45.67,
      1,
    );
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(screen.getByTestId("apk-download-dialog")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(cancels).toBe(1);
    act(() => handle?.close());
    await waitFor(() => expect(screen.queryByTestId("apk-download-dialog")).toBeNull());
  });

  it("closed before it was drawn, it never stays", async () => {
    const prompts = mount();
    act(() => {
      prompts.showDownloadDialog(new DownloadProgressModel(), () => {}).close();
    });
    await waitFor(() => expect(screen.queryByTestId("apk-download-dialog")).toBeNull());
  });
});

describe("the install question", () => {
  it('answers true for "Install" and false when dismissed', async () => {
    const prompts = mount();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = prompts.showInstallDialog({ force: false });
    });
    expect(await screen.findByTestId("apk-install-dialog")).toHaveTextContent("Install Update");
    await userEvent.click(screen.getByRole("button", { name: "Install" }));
    await expect(answer).resolves.toBe(true);

    act(() => {
      answer = prompts.showInstallDialog({ force: false });
    });
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await expect(answer).resolves.toBe(false);
  });

  it("the undo gives the flow back its page-less prompts", () => {
    const prompts = mount();
    for (const step of undo.splice(0)) step();
    expect(prompts.hasContext()).toBe(false);
  });
});
