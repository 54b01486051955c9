/*
 * Checks how progress events reach listeners: each one registered gets them in turn, can be
 * removed by the function that registering returned, and hears nothing after the stream is closed.
 */
import { describe, expect, it } from "vitest";
import { type AssetDownloadProgressEvent, ProgressStream } from "./asset-download-progress";

const manifestEvent: AssetDownloadProgressEvent = { stage: "downloadingManifest" };
const filesEvent: AssetDownloadProgressEvent = {
  stage: "downloadingFiles",
  totalFiles: 2,
  completedFiles: 1,
};

describe("a progress stream", () => {
  it("gives every event to every listener until each stops listening", () => {
    const stream = new ProgressStream();
    const a: AssetDownloadProgressEvent[] = [];
    const b: AssetDownloadProgressEvent[] = [];
    const stopA = stream.listen((event) => a.push(event));
    stream.listen((event) => b.push(event));
    stream.emit(manifestEvent);
    stopA();
    stream.emit(filesEvent);
    expect(a).toEqual([manifestEvent]);
    expect(b).toEqual([manifestEvent, filesEvent]);
  });

  it("lets a listener stop another while an event is given out", () => {
    const stream = new ProgressStream();
    const seen: string[] = [];
    // Does nothing until the second listener is registered, since the first needs a function to
    // call by then.
    let stopSecond = () => {};
    stream.listen(() => {
      seen.push("first");
      stopSecond();
    });
    stopSecond = stream.listen(() => seen.push("second"));
    stream.emit(manifestEvent);
    stream.emit(manifestEvent);
    // The first event goes to a copy of the listener set, so the second listener still hears it
    // after being removed; the next event reaches the first alone.
    expect(seen).toEqual(["first", "second", "first"]);
  });

  it("drops events once closed, for listeners old and new", () => {
    const stream = new ProgressStream();
    const seen: AssetDownloadProgressEvent[] = [];
    stream.listen((event) => seen.push(event));
    expect(stream.closed).toBe(false);
    stream.close();
    expect(stream.closed).toBe(true);
    // Registering after closing is accepted without an error, but the closed flag stops every
    // later event.
    stream.listen((event) => seen.push(event));
    stream.emit(filesEvent);
    expect(seen).toEqual([]);
  });
});
