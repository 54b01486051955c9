import { describe, expect, it } from "vitest";
import { isolateRig, releasedAfterEach } from "../test/isolate-rig";
import { logLinesSince } from "../test/log-lines";
import { createSentryNodeClient } from "../test/sentry-node-client";
import type { MountedApp } from "./app/mounted-app";
import { main } from "./main";
import type { AppFiles } from "./platform/app-files";

// Its own file: the file logger starts once per process, and here it must fail to start.
const { rigs, mounted } = releasedAfterEach();

/** The files of the platform, with the log directory refusing to be made. */
function withoutLogDirectory(files: AppFiles): AppFiles {
  return new Proxy(files, {
    get(target, property) {
      const value = Reflect.get(target, property, target);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        if (
          typeof args[0] === "string" &&
          /[\\/]logs([\\/]|$)/.test(args[0]) &&
          !args[0].endsWith("crash_log.json")
        ) {
          return Promise.reject(new Error("EACCES: permission denied"));
        }
        return value.apply(target, args);
      };
    },
  });
}

describe("main with a log directory that cannot be written", () => {
  it("warns and goes on to the page with the early logger", async () => {
    const lines = logLinesSince();
    const rig = await isolateRig("page");
    rigs.push(rig);
    let app: MountedApp | undefined;
    await main({
      platform: { ...rig.platform, files: withoutLogDirectory(rig.platform.files) },
      crashReportClient: createSentryNodeClient(),
      mount: (given) => {
        app = given;
        mounted.push(given);
      },
    });
    expect(app).toBeDefined();
    const text = lines().join("\n");
    expect(text).toContain("File logging could not start");
    expect(text).toContain("[APP] App starting | version=");
  });
});
