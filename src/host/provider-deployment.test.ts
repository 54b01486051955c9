/*
 * Exercises resolveProviderDeployment in two ways: a spawned host shows what a bad profile does to
 * the exit code, stderr and the data root, while the other tests call the function in this
 * process. Each test gets a fresh temporary folder. The current deployment sits in a shared
 * variable, so the cleanup can close it even when an expectation fails. A test that resolves more
 * than once closes the earlier deployment itself, because the cleanup sees only the last one.
 */
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildHost, HOST_NODE_ARGS } from "../../test/host-command";
import { importPeerPublicKey, openText, UnsafeBox } from "../foundation/unsafe-box";
import { NodeUnsafeBoxKeys } from "../platform/node/node-unsafe-box-keys";
import {
  demoBanner,
  type ProviderDeployment,
  resolveProviderDeployment,
} from "./provider-deployment";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let dir: string;
let deployment: ProviderDeployment | undefined;

beforeAll(buildHost, 60_000);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelam-deploy-"));
});

afterEach(async () => {
  await deployment?.close();
  // Reset so that the cleanup of a later test that resolves nothing does not close this deployment
  // again.
  deployment = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** Runs the host as `npm start` does; answers its exit code and what it printed on stderr. */
function runHost(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // The caller's variables are spread last and win over the inherited ones; port 0 lets the system
  // pick a free port. The promise settles only when the process exits, so this suits starts that
  // are expected to fail: a host that came up would leave the test waiting until its time bound.
  const child = spawn(process.execPath, [...HOST_NODE_ARGS], {
    cwd: projectRoot,
    env: { ...process.env, PELAM_HOST_PORT: "0", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += String(chunk);
  });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, stderr })));
}

/** Every file below a folder with its content and modification time. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    const info = await stat(file);
    // A folder counts by its modification time alone. That time changes when an entry is added or
    // removed, so a file written into a subfolder and deleted again would normally still show up
    // in the comparison.
    result[path.relative(root, file)] = entry.isFile()
      ? `${info.mtimeMs} ${await readFile(file, "utf8")}`
      : `${info.mtimeMs}`;
  }
  return result;
}

// A spawned host compiles its TypeScript first: under a full parallel run that alone can take
// longer than the default bound.
const HOST_START_BOUND_MS = 30_000;

describe("the host's deployment", () => {
  // Each row holds the wording for the test's name, the text of the profile file and the start of
  // the expected reason.
  it.each([
    ["not JSON", "{ nope", "not JSON"],
    ["a missing field", "{}", "unsafeBox: is missing"],
  ])(
    "stops the start on a profile with %s, in one line, leaving the data root as it was",
    async (_, text, expected) => {
      const dataRoot = path.join(dir, "data");
      await mkdir(path.join(dataRoot, "support"), { recursive: true });
      await writeFile(path.join(dataRoot, "support", "shared_preferences.json"), '{"kept":true}');
      const before = await snapshot(dataRoot);
      const profile = path.join(dir, "profile.json");
      await writeFile(profile, text);
      const { code, stderr } = await runHost({
        PELAM_DATA_DIR: dataRoot,
        PELAM_PROVIDER_FILE: profile,
      });
      expect(code).toBe(1);
      // Comparing the split output with a one-element array also proves that there is no second
      // line, such as a stack trace.
      expect(stderr.trim().split("\n")).toEqual([
        expect.stringContaining(`Provider profile ${profile}: ${expected}`),
      ]);
      expect(await snapshot(dataRoot)).toEqual(before);
    },
    HOST_START_BOUND_MS,
  );

  it(
    "creates no data root when the profile is bad",
    async () => {
      const dataRoot = path.join(dir, "fresh");
      const profile = path.join(dir, "missing.json");
      const { code, stderr } = await runHost({
        PELAM_DATA_DIR: dataRoot,
        PELAM_PROVIDER_FILE: profile,
      });
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(`Provider profile ${profile}: cannot be read (ENOENT)`);
      // If stat resolved here, the host would have created the folder before it read the profile.
      await expect(stat(dataRoot)).rejects.toThrow();
    },
    HOST_START_BOUND_MS,
  );

  it("takes everything from the profile file and nothing from the key settings", async () => {
    // This first deployment only supplies a valid profile to write to the file; it is closed
    // before the variable is reused.
    deployment = await resolveProviderDeployment({});
    const demoProfile = deployment.demo!.profile;
    await deployment.close();
    const file = path.join(dir, "profile.json");
    await writeFile(file, JSON.stringify(demoProfile));
    // Both settings differ from the profile's values, so one that took effect would fail the
    // comparisons below.
    deployment = await resolveProviderDeployment({
      PELAM_PROVIDER_FILE: file,
      PELAM_SENTRY_DSN: "https://0123456789abcdef0123456789abcdef@elsewhere.example/9",
      PELAM_UNSAFE_BOX_PUBLIC_JWK: "{}",
    });
    expect(deployment.demo).toBeUndefined();
    expect(deployment.secrets.crashReportAddress).toBe(demoProfile.crashReportAddress);
    expect(JSON.parse(deployment.secrets.unsafeBoxPublicJwk)).toEqual(
      demoProfile.unsafeBox.peerPublicKeyJwk,
    );
    expect(deployment.publicProfile.site.baseUrl).toBe(demoProfile.site.baseUrl);
  });

  it("runs the demo provider without a profile and uses the profile it produces", async () => {
    deployment = await resolveProviderDeployment({});
    const demo = deployment.demo!;
    expect(deployment.publicProfile.site.apiBaseUrl).toBe(`${demo.origin}/api/v2`);
    expect(deployment.secrets.crashReportAddress).toBe(demo.crashReportAddress);
    expect((await fetch(`${demo.origin}/healthcheck`)).status).toBe(200);
    const banner = demoBanner(demo);
    expect(banner).toContain(demo.origin);
    expect(banner).toContain(`e-mail:   ${demo.credentials.email}`);
    expect(banner).toContain(`password: ${demo.credentials.password}`);
    // The cleanup closes this deployment a second time, so close has to tolerate being repeated.
    await deployment.close();
    await expect(fetch(`${demo.origin}/healthcheck`)).rejects.toThrow();
  });

  it("keeps the environment's keys and crash-report address in demo mode, sealing for that key", async () => {
    const app = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const privateText = JSON.stringify(app.privateKey.export({ format: "jwk" }));
    const dsn = "http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1";
    deployment = await resolveProviderDeployment({
      PELAM_UNSAFE_BOX_PRIVATE_JWK: privateText,
      PELAM_SENTRY_DSN: dsn,
      PELAM_DEMO_ADMIN_TOKEN: "t".repeat(40),
    });
    expect(deployment.secrets.unsafeBoxPrivateJwk).toBe(privateText);
    expect(deployment.secrets.crashReportAddress).toBe(dsn);
    expect(deployment.demo!.adminToken).toBe("t".repeat(40));
    // The payload can be opened with the environment's private key only if the demo provider
    // sealed it for the matching public key. Getting the client key back therefore proves more
    // than the comparison of the settings above.
    const keys = new NodeUnsafeBoxKeys({ privateKeyJwk: privateText });
    const box = new UnsafeBox(importPeerPublicKey(deployment.secrets.unsafeBoxPublicJwk), {
      openParts: (parts) => keys.openParts(parts.wrappedKey, parts.iv, parts.ciphertext),
    });
    // Only the first three dot-separated parts go to openText: a payload of the form a.b.c.d would
    // be passed on as a.b.c.
    const payload = deployment.demo!.antiLostPayload.split(".").slice(0, 3).join(".");
    expect(JSON.parse(await openText(box, payload)).k).toBe(deployment.demo!.clientKey);
  });

  it("keeps the demo keys and account under the data root over a restart; another root is new", async () => {
    const dataRoot = path.join(dir, "data");
    const seen = [];
    // The same root comes twice, then a different one. Each deployment is closed before the next
    // starts, so the second run stands for a restart that finds what the first one left on disk.
    for (const root of [dataRoot, dataRoot, path.join(dir, "other")]) {
      deployment = await resolveProviderDeployment({}, root);
      seen.push({ secrets: deployment.secrets, banner: demoBanner(deployment.demo!) });
      await deployment.close();
      deployment = undefined;
    }
    // The banner contains the provider's origin, so this equality covers the port as well as the
    // keys and the account.
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[2]!.secrets.unsafeBoxPrivateJwk).not.toBe(seen[0]!.secrets.unsafeBoxPrivateJwk);
    expect(seen[2]!.banner).not.toBe(seen[0]!.banner);
    expect(await readdir(path.join(dataRoot, "host", "demo-provider"))).toEqual(["state.json"]);
  });

  it("refuses a short admin token", async () => {
    // "short" has 5 characters. The length is checked before the demo provider starts, so nothing
    // is left running and the shared variable stays unset.
    await expect(resolveProviderDeployment({ PELAM_DEMO_ADMIN_TOKEN: "short" })).rejects.toThrow(
      "PELAM_DEMO_ADMIN_TOKEN must be at least 32 characters long",
    );
  });
});
