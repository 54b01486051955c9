/*
 * Checks the codec against a second implementation built directly on node:crypto, with both keys
 * derived here from the same random secret. The codec seals with the request key and opens with
 * the response key, so the helpers do the reverse: they open its output with the request key and
 * feed it texts sealed with the response key. The first group of cases runs over both byte-work
 * implementations. Later groups cover the secret's parser, answers that arrive as bytes or are
 * fetched on demand, and keys that decrypt and parse in one step, which a stub imitates.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { BridgeCrypto, OpenedJson } from "../../platform/bridge-crypto";
import { nodeBridgeCrypto } from "../../platform/node/node-bridge-crypto";
import { webBridgeCrypto } from "../../platform/web-bridge-crypto";
import { BridgeCodec } from "./bridge-codec";
import { parseBridgeSecret } from "./bridge-secret";

// Tests make their own secret; none is kept in the repository.
const secretHex = randomBytes(32).toString("hex");
const secret = Buffer.from(secretHex, "hex");
// "No salt" is RFC 5869's default salt: 32 zero bytes; derive with it spelled out.
const zeroSalt = Buffer.alloc(32);
const requestKey = Buffer.from(hkdfSync("sha256", secret, zeroSalt, "httplib-req", 32));
const responseKey = Buffer.from(hkdfSync("sha256", secret, zeroSalt, "httplib-rsp", 32));

/**
 * The nonce is random unless a caller passes one, as the fixed vector does. The result is laid out
 * as the codec reads it: nonce, cipher text, then the 16-byte tag, which exists only once final()
 * has run.
 */
function nodeSeal(text: string, key: Buffer, nonce = randomBytes(12)): string {
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

/**
 * Throws from final() when the tag does not match, so getting a text back proves the key, the
 * nonce position and the tag position together.
 */
function nodeOpen(sealed: string, key: Buffer): string {
  const raw = Buffer.from(sealed, "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([
    decipher.update(raw.subarray(12, raw.length - 16)),
    decipher.final(),
  ]).toString("utf8");
}

// The page's byte work (Web Crypto, the table decoder on Node 20) and the Node platform's.
describe.each([
  ["Web Crypto", webBridgeCrypto],
  ["node:crypto", nodeBridgeCrypto],
])("over %s", (_runtime, crypto) => {
  const codec = () => BridgeCodec.create(parseBridgeSecret(secretHex), crypto);

  describe("BridgeCodec against an independent implementation", () => {
    // The title uses the case number (%#), which keeps the 70,000-character text out of the test
    // names.
    it.each([
      "",
      "hello",
      '{"method":"GET","url":"http://127.0.0.1/"}',
      "你好 🌐",
      "x".repeat(70_000),
    ])(
      "seals %#: the request key opens it, and opens what the response key sealed",
      async (text) => {
        const c = await codec();
        const sealed = await c.seal(text);
        expect(nodeOpen(sealed, requestKey)).toBe(text);
        expect(await c.open(nodeSeal(text, responseKey))).toBe(text);
      },
    );

    it("opens a fixed vector made with a fixed nonce", async () => {
      // Twelve bytes of 7 fill exactly four base64 groups, each "BwcH", so the first 16 characters
      // show that the nonce leads the sealed text.
      const vector = nodeSeal("fixed vector", responseKey, Buffer.alloc(12, 7));
      expect(vector.startsWith("BwcHBwcHBwcHBwcH")).toBe(true);
      expect(await (await codec()).open(vector)).toBe("fixed vector");
    });

    // With no cipher text only nonce and tag remain: 12 + 16 = 28 bytes, which base64 writes as
    // ten groups of four, 40 characters.
    it("gives 28 bytes for an empty text and a fresh nonce for every sealing", async () => {
      const c = await codec();
      const one = await c.seal("");
      const two = await c.seal("");
      expect(one).toHaveLength(40);
      expect(Buffer.from(one, "base64")).toHaveLength(28);
      expect(one).not.toBe(two);
      expect(nodeOpen(two, requestKey)).toBe("");
    });
  });

  describe("BridgeCodec refuses", () => {
    // Flips the lowest bit of the last tag byte and encodes again, so the text is still valid
    // base64 of the right length and fails only at the tag check.
    const tampered = (() => {
      const raw = Buffer.from(nodeSeal("payload", responseKey), "base64");
      raw[raw.length - 1] = (raw[raw.length - 1] ?? 0) ^ 1;
      return raw.toString("base64");
    })();
    // The lengths sit on both sides of the 28-byte minimum: 27 is refused before decryption, 28
    // gets as far as the tag. The malformed UTF-8 case carries a correct tag, so it fails only
    // when the text is decoded.
    it.each([
      ["27 bytes", randomBytes(27).toString("base64"), "codec: ciphertext too short (27 bytes)"],
      ["28 bytes that do not verify", randomBytes(28).toString("base64"), /authentication failed/],
      ["text that is not base64", "this is not base64!", /codec: not valid base64/],
      ["base64 without padding", "QQ", /codec: not valid base64/],
      ["a tampered tag", tampered, /authentication failed/],
      ["its own request-direction text", null, /authentication failed/],
      ["malformed UTF-8", nodeSealBytes(Buffer.from([0xc3, 0x28])), /utf-8/i],
    ])("%s", async (_name, input, message) => {
      const c = await codec();
      // Null stands for a text the codec sealed itself. That text is under the request key, so
      // opening it with the response key must fail: the two directions are not interchangeable.
      const text = input ?? (await c.seal("request direction"));
      await expect(c.open(text)).rejects.toThrow(message);
    });
  });

  describe("BridgeCodec reads base64 strictly", () => {
    const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    // 12 + 3 + 16 = 31 bytes: the text ends in "==", the last letter carries 4 unused bits.
    const sealed = nodeSeal("abc", responseKey);
    // The 31 bytes become 44 characters, so this is index 41, the last letter before "==".
    const beforePad = sealed.length - 3;
    // A letter's index in the alphabet is its 6-bit value. Setting bit 0 of the last letter, for
    // example Q (16) to R (17), changes only an unused bit, so a lenient decoder would return the
    // same bytes.
    const withBits = `${sealed.slice(0, beforePad)}${ALPHABET[ALPHABET.indexOf(sealed[beforePad]!) | 1]}==`;
    // Each altered text still has a length divisible by four, 48 with the blanks and 44 otherwise,
    // so a length check alone would not refuse it.
    it.each([
      ["blanks inside", `${sealed.slice(0, 8)}    ${sealed.slice(8)}`],
      ["a line break inside", `${sealed.slice(0, 8)}\n${sealed.slice(9)}`],
      ["padding in the middle", `${sealed.slice(0, 4)}=${sealed.slice(5)}`],
      ["unused bits that are not zero", withBits],
      ["three padding signs", `${sealed.slice(0, beforePad)}===`],
      ["a letter outside the alphabet", `${sealed.slice(0, 4)}é${sealed.slice(5)}`],
      ["a URL-safe letter", `${sealed.slice(0, 4)}-${sealed.slice(5)}`],
      ["the other URL-safe letter", `${sealed.slice(0, 4)}_${sealed.slice(5)}`],
    ])("refuses %s", async (_name, text) => {
      expect(text).not.toBe(sealed);
      await expect((await codec()).open(text)).rejects.toThrow(/codec: not valid base64/);
    });

    // The control for the refusals above: the unaltered text opens, so they come from the
    // alterations.
    it("opens the same text written canonically", async () => {
      expect(sealed.endsWith("==")).toBe(true);
      expect(await (await codec()).open(sealed)).toBe("abc");
    });
  });
});

/**
 * Seals raw bytes, because nodeSeal encodes a string and could not produce malformed UTF-8. As a
 * function declaration it is hoisted, so the table above can call it.
 */
function nodeSealBytes(bytes: Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", responseKey, nonce);
  const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
}

describe("BRIDGE_SECRET", () => {
  it("reads 64 hex digits in either case as 32 bytes, first digit high", () => {
    expect([...parseBridgeSecret(secretHex.toUpperCase())]).toEqual([...secret]);
    // "f0" must give 240; with the digits swapped it would give 15.
    expect(parseBridgeSecret(`f0${"0".repeat(62)}`)[0]).toBe(0xf0);
  });

  // The "not hex" and blank-padded texts are exactly 64 characters long, so they must be refused
  // for their content.
  it.each([
    ["too short", "abcd".repeat(15)],
    ["too long", "abcd".repeat(17)],
    ["not hex", `${"z".repeat(2)}${"0".repeat(62)}`],
    ["padded with blanks", ` ${"a".repeat(63)}`],
    ["empty", ""],
  ])("refuses a secret that is %s without showing it", (_name, text) => {
    // Stays empty if the parser accepts the text, which then fails the comparison below.
    let message = "";
    try {
      parseBridgeSecret(text);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(
      `BRIDGE_SECRET must be 64 hexadecimal digits (got ${text.length} characters)`,
    );
    // Every string contains the empty string, so the check is skipped for that case. Trimming
    // looks for the digits even without their leading blank.
    if (text.length > 0) expect(message).not.toContain(text.trim());
  });
});

describe("BridgeCodec answers carried as bytes or kept for a fetch", () => {
  const codec = () => BridgeCodec.create(parseBridgeSecret(secretHex), webBridgeCrypto);
  const record = { statusCode: 200, body: "节点 – Zürich 😀" };

  it("opens the bytes a base64 answer stands for, and a kept answer fetched here", async () => {
    const sealed = nodeSeal(JSON.stringify(record), responseKey);
    const bytes = new Uint8Array(Buffer.from(sealed, "base64"));
    const c = await codec();
    expect(await c.open(bytes)).toBe(JSON.stringify(record));
    expect(await c.openJson(bytes, "response")).toEqual(record);
    let fetched = 0;
    const kept = {
      address: "http://127.0.0.1:1/answers/x",
      bytes: async () => {
        fetched++;
        return bytes;
      },
    };
    expect(await c.openJson(kept, "response")).toEqual(record);
    expect(await c.open(kept)).toBe(JSON.stringify(record));
    // One fetch for each of the two openings: openJson passes the bytes it already has on to the
    // plain opening instead of fetching again.
    expect(fetched).toBe(2);
  });

  it.each<[string, string, RegExp]>([
    ["not JSON", "{", /^response is not JSON/],
    ["JSON but no map", "[1]", /response/],
  ])("reports an answer that is %s as the plain opening does", async (_case, text, message) => {
    const sealed = nodeSeal(text, responseKey);
    await expect((await codec()).openJson(sealed, "response")).rejects.toThrow(message);
  });

  it("fails a short kept answer with the length it had", async () => {
    const kept = { address: "x", bytes: async () => new Uint8Array(27) };
    await expect((await codec()).openJson(kept, "response")).rejects.toThrow(
      "codec: ciphertext too short (27 bytes)",
    );
  });

  /** A codec whose response key opens in one step and answers `opened`. */
  async function oneStepCodec(opened: OpenedJson) {
    const asked: string[] = [];
    const crypto: BridgeCrypto = {
      ...webBridgeCrypto,
      // Keeps the real key's other members and overrides the two one-step openings. Each records
      // how it was reached, by bytes or by address, and ignores its input.
      deriveKey: async (secretBytes, label) => ({
        ...(await webBridgeCrypto.deriveKey(secretBytes, label)),
        openJson: async () => {
          asked.push("bytes");
          return opened;
        },
        openKeptJson: async (address: string) => {
          asked.push(address);
          return opened;
        },
      }),
    };
    return { codec: await BridgeCodec.create(parseBridgeSecret(secretHex), crypto), asked };
  }

  // The stub's outcome alone decides the error: "(3 bytes)" appears although the answers passed in
  // hold 40 bytes.
  it.each<[string, OpenedJson, RegExp | string]>([
    ["a tag that fails", { outcome: "tagFailed" }, "codec: authentication failed"],
    ["bytes that are not UTF-8", { outcome: "notUtf8", message: "bad bytes" }, "bad bytes"],
    ["a text that is not JSON", { outcome: "notJson", text: "nope" }, /^response is not JSON/],
    ["a short kept answer", { outcome: "tooShort", length: 3 }, "(3 bytes)"],
    ["a kept answer not fetched", { outcome: "unfetched", message: "gone (404)" }, "gone (404)"],
  ])("turns a one-step opening of %s into the codec's failure", async (_case, opened, message) => {
    const { codec: c, asked } = await oneStepCodec(opened);
    const kept = { address: "http://h/answers/1", bytes: async () => new Uint8Array(40) };
    await expect(c.openJson(kept, "response")).rejects.toThrow(message);
    // Forty bytes clear the 28-byte minimum, which the codec checks itself before handing bytes to
    // the key.
    await expect(c.openJson(new Uint8Array(40), "response")).rejects.toThrow(message);
    // The kept answer's bytes are fetched where the one-step opening runs, not here.
    expect(asked).toEqual(["http://h/answers/1", "bytes"]);
  });

  it("gives the map a one-step opening read", async () => {
    const { codec: c } = await oneStepCodec({ outcome: "json", value: record });
    expect(await c.openJson(new Uint8Array(40), "response")).toEqual(record);
  });
});
