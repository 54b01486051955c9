import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isolateRig, releasedAfterEach, startSharedLogRoot } from "../../test/isolate-rig";
import { logLinesSince } from "../../test/log-lines";
import { recordingCrashClient, startAsMain, until } from "../../test/started-app";
import { eventLog } from "../foundation/logging/event-log";
import type { PickedFile } from "../platform/file-picker";
import { externalProviderServiceProvider } from "./external-provider-providers";
import { appInitializerProvider } from "./initializer-wiring";
import { runtimeAppStateProvider } from "./startup-providers";

startSharedLogRoot();
const { rigs, mounted } = releasedAfterEach();
const servers: Server[] = [];
afterEach(async () => {
  airportDocument = AIRPORT;
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

const AIRPORT = [
  "proxies:",
  "  - &node { name: tokyo, type: ss, server: 127.0.0.1, port: 1, cipher: aes-256-gcm, password: p }",
  "  - { <<: *node, name: osaka }",
  "  - { <<: *node, name: nagoya }",
  "",
].join("\n");

/** A file a user picks: two nodes, one built on the other. */
const UPLOADED = [
  "proxies:",
  "  - &own { name: own-a, type: ss, server: 127.0.0.1, port: 2, cipher: aes-256-gcm, password: p }",
  "  - { <<: *own, name: own-b }",
  "",
].join("\n");

/** What the airport serves; a test changes it to see a sync take the new nodes. */
let airportDocument = AIRPORT;

/** The provider's server: the airport's nodes with its quota header; anything else is gone. */
async function providerServer(): Promise<string> {
  const server = createServer((request, response) => {
    if (request.url === "/airport.yaml") {
      response.setHeader("subscription-userinfo", "upload=10; download=20; total=100; expire=0");
      response.end(airportDocument);
    } else if (request.url === "/ads.yaml") response.end("payload:\n  - '+.ads.example'\n");
    else {
      response.statusCode = 404;
      response.end();
    }
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

async function startWithProviders(pick: () => PickedFile | null) {
  const base = await providerServer();
  const profile = [
    "proxies:",
    "  - { name: direct-out, type: direct }",
    "proxy-providers:",
    `  airport: { type: http, url: "${base}/airport.yaml", interval: 3600 }`,
    `  gone: { type: http, url: "${base}/gone.yaml", interval: 3600 }`,
    "rule-providers:",
    `  ads: { type: http, behavior: domain, url: "${base}/ads.yaml", interval: 86400 }`,
    "proxy-groups:",
    "  - { name: Main, type: select, proxies: [direct-out], use: [airport, gone] }",
    "rules:",
    "  - RULE-SET,ads,REJECT",
    "  - MATCH,Main",
  ].join("\n");
  const rig = await isolateRig("page");
  rigs.push(rig);
  await rig.seedAccount(profile);
  const platform = {
    ...rig.platform,
    filePicker: { pickFile: async () => pick() },
  };
  const app = await startAsMain(platform, mounted, {
    crashReportClient: recordingCrashClient(false),
    initialize: false,
  });
  await app.container.read(appInitializerProvider).run({ mounted: false, canShowMessages: false });
  const state = () => app.container.read(runtimeAppStateProvider);
  await until(() => state().providers.length === 3, "the core's providers");
  return { app, rig, state };
}

describe("the providers page's actions in the started app", () => {
  it("syncs every provider through the core, lists the failure and follows the loaded events", async () => {
    airportDocument =
      "proxies:\n  - { name: kobe, type: ss, server: 127.0.0.1, port: 1, cipher: aes-256-gcm, password: p }\n";
    const { app, rig, state } = await startWithProviders(() => null);
    // The core fetched its http providers without a file at set-up; the gone one stays empty.
    expect(state().providers.map((p) => [p.name, p.type, p.vehicleType, p.count])).toEqual([
      ["airport", "Proxy", "HTTP", 1],
      ["gone", "Proxy", "HTTP", 0],
      ["ads", "Rule", "HTTP", 1],
    ]);
    airportDocument = AIRPORT;
    // The client placed the http providers' files in its profiles directory.
    const profiles = path.join(rig.dataRoot, "support", "profiles");
    expect(state().providers.every((p) => p.path?.startsWith(`${profiles}/`))).toBe(true);
    const mainMembers = () =>
      state()
        .groups.find((group) => group.name === "Main")
        ?.all.map((proxy) => proxy.name);
    expect(mainMembers()).toEqual(["direct-out", "kobe"]);
    const lines = logLinesSince();
    const failures = await app.container.read(externalProviderServiceProvider).syncAll();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(
      /^gone: Get "http:\/\/127\.0\.0\.1:\d+\/gone\.yaml": unexpected status 404 \n$/,
    );
    const airport = state().providers.find((p) => p.name === "airport")!;
    expect(airport.count).toBe(3);
    expect(airport.updateAt.getTime()).toBeGreaterThan(0);
    expect(airport.subscriptionInfo?.toJson()).toEqual({
      upload: 10,
      download: 20,
      total: 100,
      expire: 0,
    });
    expect(state().providers.find((p) => p.name === "ads")?.count).toBe(1);
    expect(state().providers.every((p) => !p.isUpdating)).toBe(true);
    // The core wrote what it fetched where the client told it to.
    expect(await readFile(airport.path!, "utf8")).toBe(AIRPORT);
    // The groups were read from the core again after the run, failure and all.
    expect(lines().filter((line) => line.includes("invokeAction method=getProxies,"))).not.toEqual(
      [],
    );
    // The provider's nodes joined the group that uses it.
    expect(mainMembers()).toEqual(["direct-out", "tokyo", "osaka", "nagoya"]);
    await until(
      () => eventLog.eventLines().some((line) => line.includes("Provider loaded | name=airport")),
      "the loaded event of the core",
    );
  });

  it("uploads a picked file into the provider's place once the core took it; a refused one leaves it", async () => {
    let next: PickedFile | null = null;
    const { app, state } = await startWithProviders(() => next);
    const service = app.container.read(externalProviderServiceProvider);
    const airport = () => state().providers.find((p) => p.name === "airport")!;
    const file = airport().path!;
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "previous");

    // What the core fetched at set-up.
    expect(airport().count).toBe(3);

    next = { name: "mine.yaml", bytes: new TextEncoder().encode("payload: []\n") };
    await expect(service.uploadFile(airport())).rejects.toThrow("file must have a `proxies` field");
    expect(await readFile(file, "utf8")).toBe("previous");
    expect(await readdir(path.dirname(file))).toEqual([path.basename(file)]);
    expect(airport().count).toBe(3);

    next = { name: "mine.yaml", bytes: new TextEncoder().encode(UPLOADED) };
    expect(await service.uploadFile(airport())).toBe(true);
    expect(await readFile(file, "utf8")).toBe(UPLOADED);
    expect(await readdir(path.dirname(file))).toEqual([path.basename(file)]);
    expect(airport().count).toBe(2);

    next = { name: "latin1.yaml", bytes: Uint8Array.of(0x6e, 0x61, 0x6d, 0x65, 0xe9, 0x0a) };
    await expect(service.uploadFile(airport())).rejects.toThrow("Provider file is not UTF-8 text");
    expect(await readFile(file, "utf8")).toBe(UPLOADED);
  });
});
