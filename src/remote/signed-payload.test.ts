/*
 * Covers the operator's signature check on its own, then the opening of sealed payloads that
 * builds on it. One P-256 key pair and one raw signature are made once and shared by the table of
 * signature texts, while the payload tests generate whole provider key sets and publish through
 * them. A served text passes only when its signature, if the verifier has a key, and then its
 * sealed content both hold; the tests compare the plain text or null that comes back.
 */
import { base64url, base64urlnopad } from "@scure/base";
import { beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/log-lines";
import { boxOf } from "../../test/remote-rig";
import { importPeerPublicKey, OperatorSignature, seal, UnsafeBox } from "../foundation/unsafe-box";
import {
  generateProviderKeys,
  PayloadPublisher,
  type ProviderKeys,
} from "../sim/provider/publisher";
import { OperatorVerifier, openSealedPayload } from "./signed-payload";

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
  // Web Crypto returns an ECDSA signature as r and s joined, 64 bytes for P-256, not as DER. That
  // raw form is what both checks expect once the base64url is decoded.
  raw = new Uint8Array(
    await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, bytes),
  );
});

/**
 * One call shape for both classes, so the same table of texts can run against each.
 */
type Check = (signed: Uint8Array, text: string) => Promise<boolean>;
const checks: [string, () => Promise<Check>][] = [
  [
    "OperatorSignature",
    async () => {
      const signature = await OperatorSignature.fromJwk(publicJwk);
      // A key is given here, so a null signature check would make this call throw and fail the
      // row.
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

// Seven texts for two checks make fourteen tests, which hold both classes to the same answers.
describe.each(checks)("%s", (_, make) => {
  // The texts are functions because the table is built at collection time, before `beforeAll` has
  // filled `raw`. The flipped row changes one bit of the first byte, so length and encoding stay
  // good and only the signature is wrong.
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
    // Made inside the test, since `publicJwk` is not set before `beforeAll` has run.
    const check = await make();
    expect(await check(signed, text())).toBe(valid);
  });
});

describe("without a key", () => {
  it("there is no signature check, and the verifier refuses what it cannot check", async () => {
    expect(await OperatorSignature.fromJwk(null)).toBeNull();
    const verifier = await OperatorVerifier.create(null);
    expect(verifier.hasKey).toBe(false);
    // `raw` does sign `bytes`, so the false comes from the missing key alone.
    expect(await verifier.verify(bytes, base64urlnopad.encode(raw))).toBe(false);
    // Both verifiers answer false, but `hasKey` sets them apart: with true, a payload must carry a
    // signature and is then refused; with false, it is opened unsigned.
    expect(OperatorVerifier.refuseAll.hasKey).toBe(true);
    expect(await OperatorVerifier.refuseAll.verify(bytes, base64urlnopad.encode(raw))).toBe(false);
  });
});

describe("openSealedPayload", () => {
  let keys: ProviderKeys;
  let stranger: ProviderKeys;
  let box: UnsafeBox;
  let signed: OperatorVerifier;
  beforeAll(async () => {
    [keys, stranger] = await Promise.all([generateProviderKeys(), generateProviderKeys()]);
    box = boxOf({ privateKeyJwk: keys.appPrivateJwk, peerPublicKeyJwk: keys.peerPublicJwk });
    signed = await OperatorVerifier.create(keys.operatorPublicJwk);
  });

  /** The payload as a source serves it: sealed for us, signed by the given keys' operator. */
  async function published(text: string, by: ProviderKeys = keys) {
    // Sealed with `keys` whoever signs, so a stranger's payload would still open in `box` and only
    // its signature can cause the refusal.
    const ours = await (await PayloadPublisher.create(keys)).publish(text);
    // Signs the UTF-8 bytes of the three joined parts, the same bytes the opener rebuilds before
    // it verifies.
    const signature = await (await PayloadPublisher.create(by)).sign(
      new TextEncoder().encode(ours.sealed),
    );
    return { sealed: ours.sealed, signature };
  }

  type Served = Awaited<ReturnType<typeof published>>;
  // Verifiers are passed as functions because `signed` is assigned in `beforeAll`. Each row picks
  // its text from two payloads, `p` signed by our operator and `o` by the stranger's, and gives
  // the plain text or null expected.
  it.each<[string, () => OperatorVerifier, (p: Served, other: Served) => string, string | null]>([
    [
      "a signed payload, with an operator key",
      () => signed,
      (p) => `${p.sealed}.${p.signature}`,
      '{"h":"x"}',
    ],
    ["white space around it", () => signed, (p) => `\n ${p.sealed}.${p.signature} \n`, '{"h":"x"}'],
    ["no signature, with an operator key", () => signed, (p) => p.sealed, null],
    ["another operator's signature", () => signed, (_, o) => `${o.sealed}.${o.signature}`, null],
    [
      "the signature of another payload",
      () => signed,
      (p, o) => `${o.sealed}.${p.signature}`,
      null,
    ],
    ["a fifth part", () => signed, (p) => `${p.sealed}.${p.signature}.x`, null],
    [
      "an unusable configured key, signed",
      () => OperatorVerifier.refuseAll,
      (p) => `${p.sealed}.${p.signature}`,
      null,
    ],
    [
      "an unusable configured key, unsigned",
      () => OperatorVerifier.refuseAll,
      (p) => p.sealed,
      null,
    ],
    ["no operator key, unsigned", () => OperatorVerifier.none, (p) => p.sealed, '{"h":"x"}'],
    ["an empty text", () => signed, () => "  ", null],
  ])("%s", async (_, verifier, served, plain) => {
    // The white space inside the sealed text shows that the opened text is trimmed too: the rows
    // expect `{"h":"x"}` without it.
    const payload = await published(' {"h":"x"}\n');
    const other = await published('{"h":"other"}', stranger);
    const text = served(payload, other);
    expect(await openSealedPayload({ sealedBox: box, verifier: verifier() }, text)).toBe(plain);
  });

  it("opens nothing without a sealed box", async () => {
    const payload = await published('{"h":"x"}');
    const text = `${payload.sealed}.${payload.signature}`;
    expect(await openSealedPayload({ sealedBox: null, verifier: signed }, text)).toBeNull();
    // The same text opens once the box is there, so the null above is due to the missing box.
    expect(await openSealedPayload({ sealedBox: box, verifier: signed }, text)).toBe('{"h":"x"}');
  });

  it("refuses a signed payload whose sealed text does not open, with its own line", async () => {
    // Sealed to the stranger's app key but signed by our operator: the signature passes and only
    // the opening can fail.
    const foreign = await (
      await PayloadPublisher.create({ ...keys, appPublicJwk: stranger.appPublicJwk })
    ).publish("{}");
    const lines = captureLogs();
    expect(
      await openSealedPayload(
        { sealedBox: box, verifier: signed },
        `${foreign.sealed}.${foreign.signature}`,
      ),
    ).toBeNull();
    // A signature refusal gives null as well, so the log prefix is what proves that the decryption
    // step was reached.
    expect(lines().some((line) => line.startsWith("[ANTI_LOST] 加密 payload 解密失败: "))).toBe(
      true,
    );
  });
});

describe("openSealedPayload of bytes that are not text", () => {
  it("refuses a payload whose opened bytes are not UTF-8", async () => {
    const keys = await generateProviderKeys();
    const box = boxOf({ privateKeyJwk: keys.appPrivateJwk, peerPublicKeyJwk: keys.peerPublicJwk });
    // Built from the app's public key, this box can seal for `box` but not open; its `openParts`
    // rejects if called.
    const sealer = new UnsafeBox(importPeerPublicKey(JSON.stringify(keys.appPublicJwk)), {
      openParts: () => Promise.reject(new Error("seals only")),
    });
    // The bytes 0xff and 0xfe never occur in UTF-8, so a strict decoder throws where a lenient one
    // would put replacement characters between the braces.
    const sealed = sealer.sealBytes(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    const text = seal(sealer, "{}");
    const opener = { sealedBox: box, verifier: OperatorVerifier.none };
    // A control from the same sealer: with no operator key the unsigned text opens, so the null
    // below comes from the bytes and not from the setup.
    expect(await openSealedPayload(opener, text)).toBe("{}");
    expect(await openSealedPayload(opener, sealed)).toBeNull();
  });
});
