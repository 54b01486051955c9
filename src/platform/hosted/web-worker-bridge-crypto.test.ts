import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deriveWebKey, openJsonWith } from "../web-bridge-crypto";
import { openerWorkerCount, openKeptWith } from "./web-worker-bridge-crypto";

const secret = randomBytes(32);
const LABEL = "httplib-rsp";

/** nonce ‖ cipher text ‖ tag of `plain` under the key HKDF gives for `label`, sealed by Node. */
async function sealed(plain: Uint8Array, label = LABEL): Promise<Uint8Array> {
  const { hkdfSync } = await import("node:crypto");
  const key = Buffer.from(hkdfSync("sha256", secret, new Uint8Array(0), label, 32));
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  return new Uint8Array(
    Buffer.concat([nonce, cipher.update(plain), cipher.final(), cipher.getAuthTag()]),
  );
}

const split = (raw: Uint8Array) => [raw.subarray(0, 12), raw.subarray(12)] as const;

describe("the number of opening workers", () => {
  it.each<[number | undefined, number]>([
    [undefined, 1],
    [Number.NaN, 1],
    [0, 1],
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 7],
    [9, 8],
    [10, 8],
    [64, 8],
  ])("%s cores give %i", (cores, workers) => {
    expect(openerWorkerCount(cores)).toBe(workers);
  });
});

describe("opening a sealed JSON answer in one step", () => {
  it.each<[string, () => Promise<Uint8Array>, unknown]>([
    [
      "a JSON map",
      () => sealed(Buffer.from('{"statusCode":200,"body":"\\u8282 ok"}')),
      { outcome: "json", value: { statusCode: 200, body: "节 ok" } },
    ],
    [
      "a text that is not JSON",
      () => sealed(Buffer.from("{no")),
      { outcome: "notJson", text: "{no" },
    ],
    [
      "bytes that are not UTF-8",
      () => sealed(new Uint8Array([0x7b, 0xc3, 0x28])),
      { outcome: "notUtf8", message: expect.any(String) },
    ],
    [
      "a value sealed with the other key",
      () => sealed(Buffer.from("{}"), "httplib-req"),
      {
        outcome: "tagFailed",
      },
    ],
  ])("tells %s", async (_case, make, expected) => {
    const key = await deriveWebKey(secret, LABEL);
    const [nonce, rest] = split(await make());
    expect(await openJsonWith(key, nonce, rest)).toEqual(expected);
  });

  it("fetches a kept answer and opens it, or tells why it could not", async () => {
    const key = await deriveWebKey(secret, LABEL);
    const raw = await sealed(Buffer.from('{"a":1}'));
    const asked: string[] = [];
    const fetchBytes = async (address: string) => {
      asked.push(address);
      return raw;
    };
    expect(await openKeptWith(key, "http://h/answers/a", fetchBytes)).toEqual({
      outcome: "json",
      value: { a: 1 },
    });
    expect(asked).toEqual(["http://h/answers/a"]);
    expect(await openKeptWith(key, "x", async () => raw.subarray(0, 27))).toEqual({
      outcome: "tooShort",
      length: 27,
    });
    // 28 bytes is the shortest sealed value: it reaches the tag check.
    expect(await openKeptWith(key, "x", async () => raw.subarray(0, 28))).toEqual({
      outcome: "tagFailed",
    });
    const gone = async () => {
      throw new Error("the kept answer could not be fetched (404)");
    };
    expect(await openKeptWith(key, "x", gone)).toEqual({
      outcome: "unfetched",
      message: "the kept answer could not be fetched (404)",
    });
  });
});
