import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loginToken, panelCall } from "../../../test/demo-provider-client";
import { freshLogPerTest, logMessages } from "../../../test/log-lines";
import { LogTag } from "../../foundation/logging/log-tags";
import { DemoProvider } from ".";

freshLogPerTest();

let dir: string;
let stateDir: string;
const running: DemoProvider[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelam-provider-state-"));
  stateDir = path.join(dir, "host", "demo-provider");
});

afterEach(async () => {
  for (const provider of running.splice(0)) await provider.close();
  await rm(dir, { recursive: true, force: true });
});

async function start(at = stateDir): Promise<DemoProvider> {
  const provider = await DemoProvider.start({ stateDir: at });
  running.push(provider);
  return provider;
}

async function restart(provider: DemoProvider, at = stateDir): Promise<DemoProvider> {
  await provider.close();
  running.splice(running.indexOf(provider), 1);
  return start(at);
}

/** What a client of the provider relies on, beyond its accounts. */
function identity(provider: DemoProvider) {
  const { unsafeBox, crashReportAddress, featureFlags, operatorVerificationKey, site } =
    provider.profile;
  return {
    credentials: provider.credentials,
    origin: provider.origin,
    unsafeBox,
    crashReportAddress,
    featureFlags,
    operatorVerificationKey,
    site,
  };
}

const stateFile = () => path.join(stateDir, "state.json");

describe("the demo provider's kept state", () => {
  it("keeps keys, address, demo account and issued tokens over a restart", async () => {
    const first = await start();
    const token = await loginToken(first);
    const registered = await panelCall(first, "GET", "/user/info", { token });
    expect(registered.status).toBe(200);
    const profile = await panelCall(first, "GET", "/nodes/profile", { token });
    const before = identity(first);

    const second = await restart(first);
    expect(identity(second)).toEqual(before);
    const info = await panelCall(second, "GET", "/user/info", { token });
    expect(info.status).toBe(200);
    expect(info.body.data).toEqual(registered.body.data);
    // The same subscription. Its node servers take their old ports back where still free (the
    // node server tests show that); on a busy machine another program may hold one by now.
    const withoutPorts = (data: unknown) => JSON.stringify(data).replace(/\\"port\\":\d+/g, "port");
    expect(
      withoutPorts((await panelCall(second, "GET", "/nodes/profile", { token })).body.data),
    ).toBe(withoutPorts(profile.body.data));
    // A token it never issued stays refused.
    expect((await panelCall(second, "GET", "/user/info", { token: `${token}x` })).status).toBe(401);

    // Only the token's hash is written; the file and its folder are the owner's alone.
    const text = await readFile(stateFile(), "utf8");
    expect(text).not.toContain(token);
    expect((await stat(stateFile())).mode & 0o777).toBe(0o600);
    expect((await stat(stateDir)).mode & 0o777).toBe(0o700);
  });

  it("keeps a revocation over a restart", async () => {
    const first = await start();
    const token = await loginToken(first);
    const revoked = await fetch(
      `${first.adminBaseUrl}/accounts/${encodeURIComponent(first.credentials.email)}/revoke-tokens`,
      { method: "POST", headers: { authorization: `Bearer ${first.adminToken}` } },
    );
    expect(revoked.status).toBe(200);
    const second = await restart(first);
    expect((await panelCall(second, "GET", "/user/info", { token })).status).toBe(401);
  });

  it("starts afresh on another folder", async () => {
    const first = await start();
    const other = await start(path.join(dir, "other"));
    expect(other.credentials.password).not.toBe(first.credentials.password);
    expect(other.profile.unsafeBox).not.toEqual(first.profile.unsafeBox);
    const token = await loginToken(first);
    expect((await panelCall(other, "GET", "/user/info", { token })).status).toBe(401);
  });

  it.each([
    ["not JSON", async () => writeFile(stateFile(), "{ nope"), "is not JSON"],
    [
      "of another shape",
      async () => writeFile(stateFile(), JSON.stringify({ version: 1, port: 80 })),
      "is damaged",
    ],
    [
      "holding keys that do not work",
      async () => {
        const kept = JSON.parse(await readFile(stateFile(), "utf8"));
        kept.keys.operatorPrivateJwk = { kty: "EC", crv: "P-256", x: "AA", y: "AA", d: "AA" };
        await writeFile(stateFile(), JSON.stringify(kept));
      },
      "holds unusable keys",
    ],
    [
      "unreadable",
      async () => {
        await rm(stateFile());
        await mkdir(stateFile());
      },
      "cannot be read (EISDIR)",
    ],
  ])("starts afresh with a warning on a state file %s", async (_, damage, warning) => {
    const first = await start();
    const token = await loginToken(first);
    await first.close();
    running.splice(0);
    await damage();

    const second = await start();
    // A folder in the file's place cannot be replaced either: that is warned at each write.
    const [read, ...writes] = logMessages(LogTag.HOST);
    expect(read).toContain(warning);
    for (const line of writes) expect(line).toContain("could not be written: Error: EISDIR");
    expect(writes.length > 0).toBe(warning.includes("EISDIR"));
    expect(second.credentials.password).not.toBe(first.credentials.password);
    expect((await panelCall(second, "GET", "/user/info", { token })).status).toBe(401);
    // The fresh state replaces the damaged one once it can: the next restart keeps it.
    if (warning.includes("EISDIR")) await rm(stateFile(), { recursive: true });
    await second.persist();
    const fresh = identity(second);
    expect(identity(await restart(second))).toEqual(fresh);
  });

  it("takes another port when the kept one is taken, and keeps the rest", async () => {
    const first = await start();
    const port = first.listeningPort;
    const token = await loginToken(first);
    await first.close();
    running.splice(0);
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(port, "127.0.0.1", resolve));
    try {
      const second = await start();
      expect(second.listeningPort).not.toBe(port);
      expect(logMessages(LogTag.HOST)).toEqual([
        `Demo provider: port ${port} is taken; using another`,
      ]);
      expect(second.credentials).toEqual(first.credentials);
      expect((await panelCall(second, "GET", "/user/info", { token })).status).toBe(200);
    } finally {
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});
