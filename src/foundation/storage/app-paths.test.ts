import { beforeEach, describe, expect, it } from "vitest";
import { clearLogLines, loggedLines } from "../../../test/log-lines";
import type { AppDirectories } from "../../platform/app-directories";
import { APP_PATHS_NOT_INITIALIZED, AppPaths, appPathsBeforeInitialization } from "./app-paths";

function directories(overrides: Partial<AppDirectories> = {}): AppDirectories {
  return {
    getApplicationSupportDirectory: async () => "/data/support",
    getTemporaryDirectory: async () => "/data/tmp",
    getApplicationCacheDirectory: async () => "/data/cache",
    getDownloadsDirectory: async () => "/data/downloads",
    ...overrides,
  };
}

beforeEach(() => {
  clearLogLines();
});

describe("AppPaths", () => {
  it("gives the platform's directories", async () => {
    const paths = AppPaths.start(directories());
    expect(
      await Promise.all([
        paths.applicationSupportDirectory,
        paths.temporaryDirectory,
        paths.applicationCacheDirectory,
        paths.downloadsDirectory,
      ]),
    ).toEqual(["/data/support", "/data/tmp", "/data/cache", "/data/downloads"]);
    expect(loggedLines()).toEqual([]);
  });

  it("uses the temporary directory when there is no downloads directory", async () => {
    const paths = AppPaths.start(directories({ getDownloadsDirectory: async () => null }));
    expect(await paths.downloadsDirectory).toBe("/data/tmp");
    expect(loggedLines()).toEqual([
      "[WARNING] [PATH] getDownloadsDirectory returned null, using the temporary directory instead",
    ]);
  });

  it("fails every waiter of a failed directory, logs it, and leaves the others working", async () => {
    const paths = AppPaths.start(
      directories({
        getApplicationCacheDirectory: async () => Promise.reject(new Error("no cache")),
      }),
    );
    await expect(paths.applicationCacheDirectory).rejects.toThrow("no cache");
    await expect(paths.applicationCacheDirectory).rejects.toThrow("no cache");
    expect(await paths.applicationSupportDirectory).toBe("/data/support");
    expect(loggedLines()[0]).toBe(
      "[ERROR] [PATH] getApplicationCacheDirectory failed: Error: no cache",
    );
  });

  it("has no fall-back for a downloads request that fails", async () => {
    const paths = AppPaths.start(
      directories({ getDownloadsDirectory: async () => Promise.reject(new Error("denied")) }),
    );
    await expect(paths.downloadsDirectory).rejects.toThrow("denied");
  });

  it("fails when read before the start-up data provides it", () => {
    expect(() => appPathsBeforeInitialization()).toThrow(APP_PATHS_NOT_INITIALIZED);
    expect(APP_PATHS_NOT_INITIALIZED).toBe("AppPath requested before initialization");
  });
});
