// The download dialog over a page, in a DOM of its own: how often each commits while the
// progress figures of one download arrive.
import { act, Profiler, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { appUpdatePromptsProvider } from "../../src/app/app-update-providers";
import { navigatorKeyProvider } from "../../src/app/foundation-providers";
import { DownloadProgressModel } from "../../src/remote/app-update-flow";
import { ModalHost } from "../../src/ui/kit/modal-host";
import { installUpdatePrompts } from "../../src/ui/update/update-prompts";
import { ShellScope, shellRig } from "../../test/shell-rig";

export interface RenderCounts {
  readonly page: number;
  readonly dialog: number;
}

function Page(): ReactNode {
  return <main>a page under the dialog</main>;
}

/** Shows the download dialog, sends `updates` progress figures, and counts the commits. */
export async function countCommits(updates: number): Promise<RenderCounts> {
  const rig = shellRig();
  const undo = installUpdatePrompts(rig.container);
  const counts = { page: 0, dialog: 0 };
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  await act(async () => {
    root.render(
      <ShellScope rig={rig}>
        <Profiler id="page" onRender={() => counts.page++}>
          <Page />
        </Profiler>
        <Profiler id="dialog" onRender={() => counts.dialog++}>
          <ModalHost navigatorKey={rig.container.read(navigatorKeyProvider)} />
        </Profiler>
      </ShellScope>,
    );
  });
  const progress = new DownloadProgressModel();
  const prompts = rig.container.read(appUpdatePromptsProvider);
  await act(async () => {
    prompts.showDownloadDialog(progress, () => {});
  });
  const before = { ...counts };
  for (let i = 1; i <= updates; i++) {
    await act(async () => progress.set(i / updates));
  }
  const shown = document.querySelector('[data-testid="apk-download-percent"]')?.textContent;
  if (shown !== "100.0%") throw new Error(`the dialog shows ${shown}, not 100.0%`);
  const after = { page: counts.page - before.page, dialog: counts.dialog - before.dialog };
  await act(async () => root.unmount());
  undo();
  rig.dispose();
  host.remove();
  return after;
}
