import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AssetArgumentError,
  AssetHttpError,
  AssetTimeoutError,
  withTimeout,
} from "./asset-update-errors";

afterEach(() => {
  vi.useRealTimers();
});

describe("a transfer with a time limit", () => {
  it("answers the transfer's outcome and leaves no timer behind", async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve("done"), 1000, "GET")).resolves.toBe("done");
    await expect(withTimeout(Promise.reject(new Error("reset")), 1000, "GET")).rejects.toThrow(
      "reset",
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails as a time-out naming the transfer once its time is up, and not before", async () => {
    vi.useFakeTimers();
    const outcome = withTimeout(new Promise<never>(() => {}), 1000, "Download").catch(
      (error: unknown) => error,
    );
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(AssetTimeoutError);
    expect((error as Error).message).toBe("Download timed out");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the errors of the asset update", () => {
  it("keeps no address of a failed transfer in the clear", () => {
    const error = new AssetHttpError(
      "GET https://assets.example.net/v1/manifest.json.enc failed (500)",
    );
    expect(error.message).not.toContain("assets.example.net");
    expect(error.message).toMatch(/^GET .+ failed \(500\)$/);
    expect(error.name).toBe("AssetHttpError");
  });

  it("names itself and the parameter a bad argument was given for", () => {
    const error = new AssetArgumentError("needs a box", "manifestDecryptor");
    expect([error.name, error.message, error.parameterName]).toEqual([
      "AssetArgumentError",
      "needs a box",
      "manifestDecryptor",
    ]);
    expect(new AssetTimeoutError("x").name).toBe("AssetTimeoutError");
  });
});
