import { createHash } from "node:crypto";
import { GrowthBook } from "@growthbook/growthbook";
import { base64urlnopad } from "@scure/base";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSentryNodeClient } from "../../../test/sentry-node-client";
import { importPeerPublicKey, openText, UnsafeBox } from "../../foundation/unsafe-box";
import { NodeUnsafeBoxKeys } from "../../platform/node/node-unsafe-box-keys";
import { DemoProvider, DISCOVERY_DOMAIN } from ".";

let provider: DemoProvider;
let box: UnsafeBox;

beforeAll(async () => {
  provider = await DemoProvider.start();
  const keys = new NodeUnsafeBoxKeys({
    privateKeyJwk: JSON.stringify(provider.profile.unsafeBox.privateKeyJwk),
  });
  box = new UnsafeBox(
    importPeerPublicKey(JSON.stringify(provider.profile.unsafeBox.peerPublicKeyJwk)),
    {
      openParts: (parts) => keys.openParts(parts.wrappedKey, parts.iv, parts.ciphertext),
    },
  );
});

afterAll(() => provider.close());

const get = (path: string) => fetch(new URL(path, provider.origin));
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The client's check of the operator's signature, with the profile's verification key. */
async function signedByOperator(signature: string, bytes: Uint8Array): Promise<boolean> {
  const key = await crypto.subtle.importKey(
    "jwk",
    provider.profile.operatorVerificationKey as JsonWebKey,
    { name: "ECDSA", namedCurve: "P-256" },
    false,
    ["verify"],
  );
  return crypto.subtle.verify(
    { name: "ECDSA", hash: "SHA-256" },
    key,
    base64urlnopad.decode(signature) as Uint8Array<ArrayBuffer>,
    bytes as Uint8Array<ArrayBuffer>,
  );
}

async function features(prefix = ""): Promise<Record<string, unknown>> {
  const response = await get(`${prefix}/api/features/${provider.clientKey}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { features: Record<string, unknown> }).features;
}

describe("the feature-flag service", () => {
  it("publishes a definition for every remote setting, at the main host and the mirror", async () => {
    const keys = Object.keys(await features());
    for (const key of [
      "pelam_site_config",
      "site_validation",
      "connectivity_check_url",
      "httpdns_config",
      "httpdns_enabled",
      "asset_update_enabled",
      "asset_update_manifest_url",
      "memory_dump_export_enabled",
      "memory_dump_auto_capture_enabled",
      "core_cpu_profile_enabled",
      "show_site_code_input",
      "show_buy_plan",
      "show_user_money_info",
      "show_membership_info",
      "show_user_page_links",
      "update_info",
      "update_action",
      "sentry_config",
      "enable_sensitive_encrypt",
      "anti_lost_inputs",
    ]) {
      expect(keys).toContain(key);
    }
    expect(await features("/mirror")).toEqual(await features());
    expect((await get("/healthcheck")).status).toBe(200);
    expect((await get("/mirror/healthcheck")).status).toBe(200);
    const unknown = await get("/api/features/sdk-000000000000000");
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ success: false, code: "UNKNOWN_CLIENT_KEY" });
  });

  it.each([
    [{ site_code: "pelam" }, "site_validation", "valid"],
    [{ site_code: "demo2" }, "site_validation", "valid"],
    [{ site_code: "nope" }, "site_validation", "invalid"],
    [{}, "site_validation", "invalid"],
    [{ build_version: "0.17.5" }, "update_info", true],
    [{ build_version: "0.18.0" }, "update_info", false],
  ])("evaluate with the client library: %j gives %s %j", async (attributes, key, expected) => {
    const growthbook = new GrowthBook({ attributes, features: (await features()) as never });
    const value = growthbook.getFeatureValue(key, null as unknown);
    expect(key === "update_info" ? (value as { hasUpdate: boolean }).hasUpdate : value).toBe(
      expected,
    );
  });

  it("points the site configuration at the provider's pages and API", async () => {
    const growthbook = new GrowthBook({ features: (await features()) as never });
    expect(growthbook.getFeatureValue("pelam_site_config", {})).toEqual({
      baseUrl: provider.origin,
      inAppBaseUrl: provider.origin,
      loginPath: "/auth/login?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client",
      registerPath: "/auth/register?redirect=%2Fapi%2Fv2%2Fweb-auth%2Fcall-client",
      apiBaseUrl: `${provider.origin}/api/v2`,
    });
  });

  it("serves a changed feature and drops a removed one", async () => {
    try {
      provider.setFeature("show_buy_plan", { defaultValue: false });
      provider.setFeature("httpdns_enabled", null);
      const now = await features();
      expect(now.show_buy_plan).toEqual({ defaultValue: false });
      expect(now).not.toHaveProperty("httpdns_enabled");
    } finally {
      provider.resetFeatures();
    }
    expect((await features()).show_buy_plan).toEqual({ defaultValue: true });
  });
});

describe("the anti-lost sources", () => {
  const inputs = () => provider.profile.antiLost;

  async function txtOf(
    name: string,
  ): Promise<{ Status: number; Answer?: { type: number; data: string }[] }> {
    const resolver = new URL(inputs().dohResolvers[0]!);
    resolver.searchParams.set("name", name);
    resolver.searchParams.set("type", "TXT");
    return (await fetch(resolver)).json() as never;
  }

  it("publish one signed payload through the URL, any fresh sub-domain's TXT record and the page", async () => {
    const urlInput = inputs().defaultInputs.find((input) => input.type === "url")!;
    const fromUrl = await (
      await get(String(urlInput.data.url).replace("__RANDOM_STRING_8__", "abc12345"))
    ).text();

    const pieces: string[][] = [];
    for (const label of ["a1b2c3d4", "zz99yy88"]) {
      const answer = await txtOf(`${label}.${DISCOVERY_DOMAIN}`);
      expect(answer.Status).toBe(0);
      const data = answer.Answer![0]!.data;
      pieces.push([...data.matchAll(/"([^"]*)"/g)].map((match) => match[1]!));
    }
    expect(pieces[0]!.every((piece) => piece.length <= 255)).toBe(true);
    expect(pieces[0]!.length).toBeGreaterThan(1);

    const remote = (await features()).anti_lost_inputs as {
      defaultValue: { inputs: { type: string; data: Record<string, string> }[] };
    };
    const html = remote.defaultValue.inputs.find((input) => input.type === "html_parse")!;
    const pageText = await (await get(html.data.url!)).text();
    const fromPage = new RegExp(html.data.pattern!).exec(pageText)?.[1];

    for (const payload of [pieces[0]!.join(""), pieces[1]!.join(""), fromPage])
      expect(payload).toBe(fromUrl);
    const parts = fromUrl.split(".");
    expect(parts).toHaveLength(4);
    const sealed = parts.slice(0, 3).join(".");
    expect(await signedByOperator(parts[3]!, new TextEncoder().encode(sealed))).toBe(true);
    expect(JSON.parse(await openText(box, sealed))).toEqual({
      h: `${provider.origin}/mirror`,
      k: provider.clientKey,
    });
  });

  it("answer nothing for names outside the discovery domain or for other record types", async () => {
    expect(await txtOf("example.com")).not.toHaveProperty("Answer");
    expect((await txtOf("example.com")).Status).toBe(3);
    expect(await txtOf(`x.${DISCOVERY_DOMAIN}.evil.example`)).toMatchObject({ Status: 3 });
    const resolver = new URL(inputs().dohResolvers[0]!);
    resolver.searchParams.set("name", `x.${DISCOVERY_DOMAIN}`);
    resolver.searchParams.set("type", "A");
    expect(await (await fetch(resolver)).json()).not.toHaveProperty("Answer");
  });

  it("hand out a newly published endpoint, unsigned or wrongly signed when asked", async () => {
    await provider.publishEndpoint({ h: "https://flags.example", k: "sdk-elsewhere0000001" });
    try {
      provider.updateSettings({ antiLostVariant: "unsigned" });
      const unsigned = await (await get("/anti-lost/endpoint")).text();
      expect(unsigned.split(".")).toHaveLength(3);
      expect(JSON.parse(await openText(box, unsigned)).h).toBe("https://flags.example");
      provider.updateSettings({ antiLostVariant: "badSignature" });
      const parts = (await (await get("/anti-lost/endpoint")).text()).split(".");
      expect(
        await signedByOperator(parts[3]!, new TextEncoder().encode(parts.slice(0, 3).join("."))),
      ).toBe(false);
    } finally {
      provider.updateSettings({ antiLostVariant: "signed" });
      await provider.publishEndpoint({ h: `${provider.origin}/mirror`, k: provider.clientKey });
    }
  });
});

describe("the asset update and the application package", () => {
  async function published() {
    const url = provider.profile.assetUpdateManifestUrl!;
    const sealed = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const checksum = await (await fetch(`${url}.sha256`)).text();
    const signature = await (await fetch(`${url}.sig`)).text();
    return { url, sealed, checksum, signature };
  }

  it("publishes a sealed, signed manifest whose checksum and files match", async () => {
    const { sealed, checksum, signature } = await published();
    expect(checksum.trim()).toBe(sha256(sealed));
    expect(await signedByOperator(signature, sealed)).toBe(true);
    const manifest = JSON.parse(await openText(box, new TextDecoder().decode(sealed)));
    expect(manifest).toMatchObject({
      schemaVersion: 1,
      baseUrl: `${provider.origin}/assets/files/`,
    });
    expect(manifest.files.map((f: { path: string }) => f.path)).toEqual([
      "assets/data/GEOIP.metadb",
      "assets/data/ASN.mmdb",
    ]);
    for (const file of manifest.files as { path: string; sha256: string; size: number }[]) {
      const bytes = new Uint8Array(
        await (await fetch(new URL(file.path, manifest.baseUrl))).arrayBuffer(),
      );
      expect(bytes.length).toBe(file.size);
      expect(sha256(bytes)).toBe(file.sha256);
    }
    expect((await get("/assets/files/assets/data/unlisted.bin")).status).toBe(404);
  });

  it("publishes a newer revision that replaces the files", async () => {
    const before = await published();
    const revision = await provider.publishAssets([
      { path: "assets/data/GEOIP.metadb", bytes: new TextEncoder().encode("newer database") },
    ]);
    const after = await published();
    expect(after.checksum.trim()).toBe(revision.sha256);
    expect(after.checksum).not.toBe(before.checksum);
    const older = JSON.parse(await openText(box, new TextDecoder().decode(before.sealed)));
    const newer = JSON.parse(await openText(box, new TextDecoder().decode(after.sealed)));
    expect(Date.parse(newer.generatedAt)).toBeGreaterThan(Date.parse(older.generatedAt));
    expect(await (await get("/assets/files/assets/data/GEOIP.metadb")).text()).toBe(
      "newer database",
    );
    expect((await get("/assets/files/assets/data/ASN.mmdb")).status).toBe(404);
  });

  it("names the build's assets in every later manifest; an update of the same path replaces them", async () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    const paths = async () => {
      const { sealed } = await published();
      const manifest = JSON.parse(await openText(box, new TextDecoder().decode(sealed)));
      return (manifest.files as { path: string }[]).map((file) => file.path).sort();
    };
    try {
      await provider.carryBuildAssets([
        { path: "assets/plugins/x/manifest.json.enc", bytes: bytes("sealed manifest") },
        { path: "assets/data/GEOIP.metadb", bytes: bytes("packaged database") },
      ]);
      expect(await paths()).toEqual([
        "assets/data/ASN.mmdb",
        "assets/data/GEOIP.metadb",
        "assets/plugins/x/manifest.json.enc",
      ]);
      expect(await (await get("/assets/files/assets/data/GEOIP.metadb")).text()).not.toBe(
        "packaged database",
      );
      await provider.publishAssets([
        { path: "assets/data/GEOIP.metadb", bytes: bytes("newer database") },
      ]);
      expect(await paths()).toEqual([
        "assets/data/GEOIP.metadb",
        "assets/plugins/x/manifest.json.enc",
      ]);
      expect(await (await get("/assets/files/assets/plugins/x/manifest.json.enc")).text()).toBe(
        "sealed manifest",
      );
      expect(await (await get("/assets/files/assets/data/GEOIP.metadb")).text()).toBe(
        "newer database",
      );
    } finally {
      await provider.carryBuildAssets([]);
    }
    expect(await paths()).toEqual(["assets/data/ASN.mmdb", "assets/data/GEOIP.metadb"]);
  });

  it("offers the application package with its SHA-256 in the update action", async () => {
    const action = ((await features()).update_action as { defaultValue: Record<string, string> })
      .defaultValue;
    expect(action).toEqual({
      type: "APK_DIRECT",
      url: provider.appPackage.url,
      sha256: provider.appPackage.sha256,
    });
    const bytes = new Uint8Array(await (await fetch(action.url!)).arrayBuffer());
    expect(sha256(bytes)).toBe(action.sha256);
  });
});

describe("the crash-report sink", () => {
  it("records what the crash-report client sends: fingerprint, contexts, tags and attachments", async () => {
    const client = createSentryNodeClient();
    client.start({
      dsn: provider.crashReportAddress,
      release: "pelam_vpn@0.17.5",
      dist: "test",
      replay: "off",
      limits: {
        enableLogs: false,
        maxBreadcrumbs: 10,
        maxAttachmentBytes: 1 << 20,
        tracesSampleRate: 0,
        profilesSampleRate: 0,
      },
      filters: {
        beforeSend: (event) => ({ event, attachments: [] }),
        beforeBreadcrumb: (breadcrumb) => breadcrumb,
        beforeSendTransaction: (transaction) => transaction,
        beforeSendLog: (log) => log,
      },
    });
    client.setTag("crash_source", "test");
    const id = client.captureEvent(
      {
        level: "fatal",
        message: "crash.log",
        contexts: { crash_log: { id: "c1", recovered: true } },
        fingerprint: ["crash", "c1"],
      } as never,
      [{ filename: "crash-log-c1.json", data: '{"id":"c1"}', contentType: "application/json" }],
    );
    expect(await client.waitForDelivery(id, 5000)).toBe(true);
    const event = provider.crashReports.events.find((e) => e.eventId === id)!;
    expect(event).toMatchObject({
      level: "fatal",
      message: "crash.log",
      fingerprint: ["crash", "c1"],
      contexts: { crash_log: { id: "c1", recovered: true } },
      tags: { crash_source: "test" },
    });
    expect(
      event.attachments.map(({ filename, contentType, text }) => ({ filename, contentType, text })),
    ).toEqual([
      { filename: "crash-log-c1.json", contentType: "application/json", text: '{"id":"c1"}' },
    ]);
  });

  it("refuses a wrong project key and an envelope it cannot read", async () => {
    const address = new URL(provider.crashReportAddress);
    const endpoint = `${provider.origin}/api/1/envelope/`;
    const send = (key: string, body: string) =>
      fetch(`${endpoint}?sentry_key=${key}&sentry_version=7`, { method: "POST", body });
    const envelope = `{"event_id":"e1"}\n{"type":"event"}\n{"event_id":"e1","message":"m"}\n`;
    expect((await send("0".repeat(32), envelope)).status).toBe(401);
    const bad = await send(address.username, "not an envelope");
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ success: false, code: "BAD_ENVELOPE" });
    expect((await send(address.username, envelope)).status).toBe(200);
    expect(provider.crashReports.events.at(-1)).toMatchObject({ eventId: "e1", message: "m" });
  });
});
