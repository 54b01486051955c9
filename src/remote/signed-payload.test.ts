import { base64url, base64urlnopad } from "@scure/base";
import { beforeAll, describe, expect, it } from "vitest";
import { OperatorSignature } from "../foundation/unsafe-box";
import { OperatorVerifier } from "./signed-payload";

const subtle = globalThis.crypto.subtle;
const bytes = new TextEncoder().encode("wrapped.iv.ciphertext");
let publicJwk: JsonWebKey;
let raw: Uint8Array;

beforeAll(async () => {
  const pair = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ]);
  // As an exporting publisher writes it: with its uses and the extractable flag.
  publicJwk = await subtle.exportKey("jwk", pair.publicKey);
  raw = new Uint8Array(
    await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, bytes),
  );
});

type Check = (signed: Uint8Array, text: string) => Promise<boolean>;
const checks: [string, () => Promise<Check>][] = [
  [
    "OperatorSignature",
    async () => {
      const signature = await OperatorSignature.fromJwk(publicJwk);
      return (signed, text) => signature!.verify(signed, text);
    },
  ],
  [
    "OperatorVerifier",
    async () => {
      const verifier = await OperatorVerifier.create(publicJwk);
      return (signed, text) => verifier.verify(signed, text);
    },
  ],
];

describe.each(checks)("%s", (_, make) => {
  it.each([
    ["unpadded base64url", () => base64urlnopad.encode(raw), bytes, true],
    ["padded base64url", () => base64url.encode(raw), bytes, true],
    ["white space around it", () => ` ${base64urlnopad.encode(raw)}\n`, bytes, true],
    ["other bytes", () => base64urlnopad.encode(raw), new TextEncoder().encode("other"), false],
    [
      "a flipped signature byte",
      () => base64urlnopad.encode(raw.map((b, i) => (i === 0 ? b ^ 1 : b))),
      bytes,
      false,
    ],
    ["no base64url", () => "not*base64", bytes, false],
    ["an empty text", () => "", bytes, false],
  ])("%s", async (_, text, signed, valid) => {
    const check = await make();
    expect(await check(signed, text())).toBe(valid);
  });
});

describe("without a key", () => {
  it("there is no signature check, and the verifier refuses what it cannot check", async () => {
    expect(await OperatorSignature.fromJwk(null)).toBeNull();
    const verifier = await OperatorVerifier.create(null);
    expect(verifier.hasKey).toBe(false);
    expect(await verifier.verify(bytes, base64urlnopad.encode(raw))).toBe(false);
    expect(OperatorVerifier.refuseAll.hasKey).toBe(true);
    expect(await OperatorVerifier.refuseAll.verify(bytes, base64urlnopad.encode(raw))).toBe(false);
  });
});
