import { afterEach, describe, expect, it } from "vitest";
import { HostedFilePicker } from "./hosted-file-picker";

/** The chooser's input once the picker has put it on the page. */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file chooser");
  return input;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the page's file picker", () => {
  it("answers the chosen file with its bytes and takes its input away", async () => {
    const picked = new HostedFilePicker().pickFile({ initialDirectory: "/data/downloads" });
    const input = chooser();
    const file = new File([new Uint8Array([0x70, 0xe9, 0x0a])], "airport.yaml");
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    const answer = await picked;
    expect(answer?.name).toBe("airport.yaml");
    expect([...(answer?.bytes ?? [])]).toEqual([0x70, 0xe9, 0x0a]);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("answers null when the chooser is cancelled or closed without a file", async () => {
    const cancelled = new HostedFilePicker().pickFile({ initialDirectory: null });
    chooser().dispatchEvent(new Event("cancel"));
    expect(await cancelled).toBeNull();

    const empty = new HostedFilePicker().pickFile({ initialDirectory: null });
    const input = chooser();
    Object.defineProperty(input, "files", { value: [] });
    input.dispatchEvent(new Event("change"));
    expect(await empty).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
