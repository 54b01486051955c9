import { describe, expect, it } from "vitest";
import { StateError } from "../foundation/errors";
import { checkAppUpdateOnStart, showsUpdateBadge, UpdatePrompter } from "./app-update-check";
import { UpdateInfo } from "./update-records";

const info = (patch: Partial<ConstructorParameters<typeof UpdateInfo>[0]>) =>
  UpdateInfo.defaults.copyWith({ hasUpdate: true, latestVersion: "1.0", ...patch });

function prompter() {
  const shown: { version: string; force: boolean }[] = [];
  let close: () => void = () => {};
  const value = new UpdatePrompter(
    (update, { force }) =>
      new Promise<void>((resolve) => {
        shown.push({ version: update.latestVersion, force });
        close = resolve;
      }),
  );
  return { value, shown, close: () => close() };
}

describe("showUpdateIfNew", () => {
  it.each([
    ["no update", info({ hasUpdate: false, promptUpdate: true }), 0],
    ["neither forced nor prompted", info({}), 0],
    ["prompted", info({ promptUpdate: true }), 1],
    ["forced", info({ forceUpdate: true }), 1],
  ])("%s shows %d dialogs", async (_, update, count) => {
    const { value, shown, close } = prompter();
    const shownNow = value.showUpdateIfNew(update);
    close();
    await shownNow;
    expect(shown).toHaveLength(count);
  });

  it("offers one version once and never two dialogs at a time", async () => {
    const { value, shown, close } = prompter();
    const first = value.showUpdateIfNew(info({ promptUpdate: true }));
    await value.showUpdateIfNew(info({ promptUpdate: true, latestVersion: "2.0" }));
    close();
    await first;
    await value.showUpdateIfNew(info({ promptUpdate: true }));
    expect(shown.map((s) => s.version)).toEqual(["1.0"]);
    const next = value.showUpdateIfNew(info({ forceUpdate: true, latestVersion: "2.0" }));
    close();
    await next;
    expect(shown.at(-1)).toEqual({ version: "2.0", force: true });
  });
});

describe("checkAppUpdateOnStart", () => {
  it("waits for a forced update's dialog and not for an optional one", async () => {
    const forced = prompter();
    let done = false;
    const check = checkAppUpdateOnStart(() => info({ forceUpdate: true }), forced.value).then(
      () => {
        done = true;
      },
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(done).toBe(false);
    forced.close();
    await check;
    const optional = prompter();
    await checkAppUpdateOnStart(() => info({ promptUpdate: true }), optional.value);
    expect(optional.shown).toHaveLength(1);
  });

  it("swallows the state error of a container that is not ready, and no other", async () => {
    const { value } = prompter();
    await expect(
      checkAppUpdateOnStart(() => {
        throw new StateError("not ready");
      }, value),
    ).resolves.toBeUndefined();
    await expect(
      checkAppUpdateOnStart(() => {
        throw new TypeError("bug");
      }, value),
    ).rejects.toThrow("bug");
  });

  it.each([
    [info({}), true],
    [info({ forceUpdate: true }), false],
    [UpdateInfo.defaults, false],
  ])("shows the badge for %s: %s", (update, badge) => {
    expect(showsUpdateBadge(update)).toBe(badge);
  });
});
