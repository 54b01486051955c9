import { describe, expect, it } from "vitest";
import { Locale, loadAppLocalizations } from "../../l10n";
import { AppMessenger } from "../../state/app-messenger";
import { NavigatorKey } from "../../state/navigator-key";
import type { MessageSinkOptions } from "../../state/page-context";
import type { AssetDownloadProgressEvent } from "./asset-download-progress";
import {
  ASSET_UPDATE_PROGRESS_ID,
  removeAssetUpdateProgress,
  showAssetUpdateProgress,
} from "./asset-update-progress";

/** An overlay that keeps what it was told, and a messenger over it. */
function overlayMessenger(attached = true, ready = true) {
  const posts: { text: string; options: MessageSinkOptions | undefined }[] = [];
  const removed: string[] = [];
  let fallbacks = 0;
  const key = new NavigatorKey();
  if (attached) {
    key.attach({
      navigator: null,
      messageOverlay: {
        enqueue: (text, options) => posts.push({ text, options }),
        remove: (id) => removed.push(id),
      },
    });
  }
  const messenger = new AppMessenger(
    key,
    () => ready,
    () => {
      fallbacks += 1;
    },
  );
  return { messenger, posts, removed, fallbacks: () => fallbacks };
}

describe("the progress message of a download run", () => {
  it.each<[string, AssetDownloadProgressEvent, boolean, string | null, number | undefined]>([
    [
      "the manifest, forced",
      { stage: "downloadingManifest" },
      true,
      "Check Resource Update",
      undefined,
    ],
    ["the manifest, automatic", { stage: "downloadingManifest" }, false, null, undefined],
    [
      "a file half received",
      {
        stage: "downloadingFiles",
        totalFiles: 4,
        completedFiles: 1,
        fileBytesReceived: 50,
        fileBytesTotal: 100,
      },
      false,
      "Check Resource Update 1/4",
      0.375,
    ],
    [
      "a file of unknown length",
      {
        stage: "downloadingFiles",
        totalFiles: 2,
        completedFiles: 1,
        fileBytesReceived: 9,
        fileBytesTotal: 0,
      },
      false,
      "Check Resource Update 1/2",
      0.5,
    ],
    [
      "every file done",
      { stage: "downloadingFiles", totalFiles: 2, completedFiles: 2 },
      false,
      "Check Resource Update 2/2",
      1,
    ],
    ["no file count", { stage: "downloadingFiles" }, false, "Check Resource Update", undefined],
    [
      "the manifest, forced, with a file count",
      { stage: "downloadingManifest", totalFiles: 2, completedFiles: 1 },
      true,
      "Check Resource Update 1/2",
      undefined,
    ],
    [
      "a count of no files",
      { stage: "downloadingFiles", totalFiles: 0, completedFiles: 0 },
      false,
      "Check Resource Update",
      undefined,
    ],
    [
      "a total without a completed count",
      { stage: "downloadingFiles", totalFiles: 2 },
      false,
      "Check Resource Update",
      0,
    ],
    [
      "a file of one byte, received",
      {
        stage: "downloadingFiles",
        totalFiles: 2,
        completedFiles: 0,
        fileBytesReceived: 1,
        fileBytesTotal: 1,
      },
      false,
      "Check Resource Update 0/2",
      0.5,
    ],
    [
      "bytes received of an unknown total",
      { stage: "downloadingFiles", totalFiles: 2, completedFiles: 1, fileBytesTotal: 100 },
      false,
      "Check Resource Update 1/2",
      0.5,
    ],
    [
      "more received than counted",
      {
        stage: "downloadingFiles",
        totalFiles: 2,
        completedFiles: 2,
        fileBytesReceived: 50,
        fileBytesTotal: 100,
      },
      false,
      "Check Resource Update 2/2",
      1,
    ],
    [
      "a count below zero",
      { stage: "downloadingFiles", totalFiles: 2, completedFiles: -1 },
      false,
      "Check Resource Update -1/2",
      0,
    ],
    [
      "the end stage forced",
      { stage: "completed", totalFiles: 2, completedFiles: 2 },
      true,
      null,
      undefined,
    ],
  ])("%s", (_, event, force, text, progress) => {
    const { messenger, posts } = overlayMessenger();
    showAssetUpdateProgress(messenger, event, { force });
    if (text === null) {
      expect(posts).toEqual([]);
      return;
    }
    expect(posts).toEqual([
      {
        text,
        options: {
          id: ASSET_UPDATE_PROGRESS_ID,
          progress,
          autoDismiss: false,
          showProgress: true,
        },
      },
    ]);
  });

  it("takes the message away at the end, and runs the fall-back without an overlay", () => {
    const { messenger, removed } = overlayMessenger();
    showAssetUpdateProgress(messenger, { stage: "completed" });
    expect(removed).toEqual([ASSET_UPDATE_PROGRESS_ID]);

    const detached = overlayMessenger(false);
    showAssetUpdateProgress(detached.messenger, { stage: "downloadingFiles", totalFiles: 1 });
    removeAssetUpdateProgress(detached.messenger);
    expect(detached.fallbacks()).toBe(1);
    expect(detached.posts).toEqual([]);
  });

  it("shows the title in the language of the page", async () => {
    await loadAppLocalizations(new Locale("ja"));
    try {
      const { messenger, posts } = overlayMessenger();
      showAssetUpdateProgress(messenger, {
        stage: "downloadingFiles",
        totalFiles: 2,
        completedFiles: 1,
      });
      expect(posts.map((post) => post.text)).toEqual(["リソースの更新を確認 1/2"]);
    } finally {
      await loadAppLocalizations(new Locale("en"));
    }
  });

  it("takes nothing away from an overlay that cannot take messages away", () => {
    const key = new NavigatorKey();
    key.attach({ navigator: null, messageOverlay: { enqueue: () => {} } });
    const messenger = new AppMessenger(
      key,
      () => true,
      () => {},
    );
    expect(() => showAssetUpdateProgress(messenger, { stage: "completed" })).not.toThrow();
  });

  it("posts nothing to an overlay of a page that is not ready, and runs the fall-back", () => {
    const early = overlayMessenger(true, false);
    showAssetUpdateProgress(early.messenger, { stage: "downloadingFiles", totalFiles: 1 });
    expect(early.posts).toEqual([]);
    expect(early.fallbacks()).toBe(1);
  });
});
