import { base64urlnopad } from "@scure/base";
import { beforeAll, describe, expect, it } from "vitest";
import { importPeerPublicKey, openText, UnsafeBox } from "../../foundation/unsafe-box";
import { rsaPublicHalf } from "../../platform/jwk-text";
import { NodeUnsafeBoxKeys } from "../../platform/node/node-unsafe-box-keys";
import { payloadText, txtRecordData } from "./anti-lost";
import { generateProviderKeys, PayloadPublisher, type ProviderKeys } from "./publisher";

const subtle = globalThis.crypto.subtle;
const SIGNING = { name: "ECDSA", hash: "SHA-256" } as const;

let keys: ProviderKeys;
let publisher: PayloadPublisher;

beforeAll(async () => {
  keys = await generateProviderKeys();
  publisher = await PayloadPublisher.create(keys);
});

/** Opens a sealed text the way the client does: the host's key adapter under the sealed box. */
async function openAsClient(sealed: string, privateJwk: JsonWebKey): Promise<string> {
  const opener = new NodeUnsafeBoxKeys({ privateKeyJwk: JSON.stringify(privateJwk) });
  const box = new UnsafeBox(importPeerPublicKey(JSON.stringify(keys.peerPublicJwk)), {
    openParts: (parts) => opener.openParts(parts.wrappedKey, parts.iv, parts.ciphertext),
  });
  return openText(box, sealed);
}

async function verifies(
  signature: string,
  bytes: Uint8Array,
  publicJwk: JsonWebKey,
): Promise<boolean> {
  const key = await subtle.importKey(
    "jwk",
    publicJwk,
    { name: "ECDSA", namedCurve: "P-256" },
    false,
    ["verify"],
  );
  return subtle.verify(
    SIGNING,
    key,
    base64urlnopad.decode(signature) as Uint8Array<ArrayBuffer>,
    bytes as Uint8Array<ArrayBuffer>,
  );
}

describe("published payloads", () => {
  it("are sealed for the application's key pair and open with its private key", async () => {
    const payload = await publisher.publish('{"h":"https://x.example","k":"sdk-1"}');
    expect(payload.sealed.split(".")).toHaveLength(3);
    expect(await openAsClient(payload.sealed, keys.appPrivateJwk)).toBe(
      '{"h":"https://x.example","k":"sdk-1"}',
    );
    // Not for the makers' key: that pair only receives sealed log text.
    await expect(openAsClient(payload.sealed, keys.peerPrivateJwk)).rejects.toThrow();
  });

  it("carry the operator's ECDSA P-256 signature over the sealed bytes", async () => {
    const payload = await publisher.publish("endpoint");
    const bytes = new TextEncoder().encode(payload.sealed);
    expect(base64urlnopad.decode(payload.signature)).toHaveLength(64);
    expect(await verifies(payload.signature, bytes, keys.operatorPublicJwk)).toBe(true);
    // Any change of the sealed text, or another key, fails the check.
    const changed = new TextEncoder().encode(`${payload.sealed.slice(0, -2)}AA`);
    expect(await verifies(payload.signature, changed, keys.operatorPublicJwk)).toBe(false);
    const stranger = await generateProviderKeys();
    expect(await verifies(payload.signature, bytes, stranger.operatorPublicJwk)).toBe(false);
  });

  it("seal afresh each time", async () => {
    const a = await publisher.publish("same");
    const b = await publisher.publish("same");
    expect(a.sealed).not.toBe(b.sealed);
  });

  it("open in an application whose own key the host gave", async () => {
    const own = await generateProviderKeys();
    const reused = await generateProviderKeys(own.appPrivateJwk);
    expect(reused.appPublicJwk).toEqual(rsaPublicHalf(own.appPrivateJwk));
    const payload = await (await PayloadPublisher.create(reused)).publish("for this install");
    expect(await openAsClient(payload.sealed, own.appPrivateJwk)).toBe("for this install");
    expect(() => rsaPublicHalf(own.operatorPublicJwk)).toThrow("not an RSA private key");
  });

  it("are written as four parts, three without a signature, or with a signature that fails", async () => {
    const payload = await publisher.publish("text");
    const bytes = new TextEncoder().encode(payload.sealed);
    const signed = payloadText(payload, "signed").split(".");
    expect(signed).toHaveLength(4);
    expect(await verifies(signed[3]!, bytes, keys.operatorPublicJwk)).toBe(true);
    expect(payloadText(payload, "unsigned")).toBe(payload.sealed);
    const bad = payloadText(payload, "badSignature").split(".");
    expect(bad).toHaveLength(4);
    expect(bad.slice(0, 3).join(".")).toBe(payload.sealed);
    expect(await verifies(bad[3]!, bytes, keys.operatorPublicJwk)).toBe(false);
  });
});

describe("TXT record data", () => {
  const pieces = (data: string) => [...data.matchAll(/"([^"]*)"/g)].map((m) => m[1]!);

  it.each([
    [1, 1],
    [255, 1],
    [256, 2],
    [510, 2],
    [511, 3],
  ])("splits %i characters into %i quoted pieces of at most 255", (length, count) => {
    const text = `${"x".repeat(length - 1)}y`;
    const data = txtRecordData(text);
    expect(pieces(data)).toHaveLength(count);
    expect(pieces(data).every((piece) => piece.length <= 255)).toBe(true);
    expect(pieces(data).join("")).toBe(text);
  });
});
