import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  generateTestKeyPair,
  openWithWebCrypto,
  type TestKeyPair,
} from "../../../test/test-key-pairs";
import { NodeUnsafeBoxKeys } from "../../platform/node/node-unsafe-box-keys";
import { configureUnsafeBox, setUnsafeBoxInUse } from "../unsafe-box";
import {
  applyRemoteRedactionState,
  isPrivateIPv4,
  isRedactionEnabled,
  NO_KEY_MARKER,
  redactSensitive,
  replaceOutsideMarkers,
  SensitiveText,
  sanitizeLogText,
  setRedactionEnabled,
} from ".";

let peer: TestKeyPair;
const MARKER = /<<SENSITIVE:([^>\r\n]+)>>/g;

async function useBox(): Promise<void> {
  const app = await generateTestKeyPair();
  await configureUnsafeBox(
    new NodeUnsafeBoxKeys({ privateKeyJwk: app.privateText, peerPublicKeyJwk: peer.publicText }),
  );
}

/** The text with every marker opened by the peer, so the test can see what was sealed. */
async function openMarkers(text: string): Promise<{ opened: string; sealed: string[] }> {
  const sealed: string[] = [];
  let opened = text;
  for (const [marker, inner] of text.matchAll(MARKER)) {
    const plain = await openWithWebCrypto(inner!, peer.privateJwk);
    sealed.push(plain);
    opened = opened.replace(marker, `[${plain}]`);
  }
  return { opened, sealed };
}

beforeAll(async () => {
  peer = await generateTestKeyPair();
});

afterEach(() => {
  setRedactionEnabled(true);
  setUnsafeBoxInUse(null);
});

describe("the redaction switch", () => {
  it("starts on and follows only a synchronised remote state", () => {
    expect(isRedactionEnabled()).toBe(true);
    applyRemoteRedactionState({ isRemoteSynced: false, sensitiveEncryptEnabled: false });
    expect(isRedactionEnabled()).toBe(true);
    applyRemoteRedactionState({ isRemoteSynced: true, sensitiveEncryptEnabled: false });
    expect(isRedactionEnabled()).toBe(false);
    applyRemoteRedactionState({ isRemoteSynced: true, sensitiveEncryptEnabled: true });
    expect(isRedactionEnabled()).toBe(true);
  });
});

describe("SensitiveText", () => {
  it("is the value itself with the switch off", async () => {
    await useBox();
    setRedactionEnabled(false);
    expect(SensitiveText.of("https://a.example/x").text).toBe("https://a.example/x");
    expect(SensitiveText.of(null).text).toBe("null");
  });

  it("reads (no key) with the switch on and no box", () => {
    expect(SensitiveText.of("https://a.example/x").text).toBe(NO_KEY_MARKER);
    expect(sanitizeLogText("see https://a.example and 8.8.8.8")).toBe(
      `see ${NO_KEY_MARKER} and ${NO_KEY_MARKER}`,
    );
  });

  it("seals the value into one marker that the peer opens", async () => {
    await useBox();
    const text = SensitiveText.of(12345).text;
    expect(text).toMatch(/^<<SENSITIVE:[A-Za-z0-9_.-]+>>$/);
    expect((await openMarkers(text)).sealed).toEqual(["12345"]);
  });

  it("gives the failure marker when sealing throws", () => {
    const failing = {
      sealBytes: () => {
        throw new Error("boom");
      },
    };
    expect(redactSensitive("x", failing as never)).toBe("<<SENSITIVE:(encrypt failed)>>");
  });
});

describe("sanitizeLogText", () => {
  it.each([
    [
      "one URL gives one marker",
      "GET https://api.example.com/v1/a?b=1 failed",
      "GET [https://api.example.com/v1/a?b=1] failed",
    ],
    [
      "a URL ends before a quote or bracket",
      'url="wss://x.example.org/ws"]',
      'url="[wss://x.example.org/ws]"]',
    ],
    [
      "a domain with a port",
      "dial node-1.example.net:443 timeout",
      "dial [node-1.example.net:443] timeout",
    ],
    [
      "the private address stays, the public one is sealed",
      "from 192.168.1.5:7890 to 203.0.113.9:443",
      "from 192.168.1.5:7890 to [203.0.113.9:443]",
    ],
    [
      "every private range stays",
      "10.0.0.1 127.0.0.1 172.16.0.1 172.31.255.1",
      "10.0.0.1 127.0.0.1 172.16.0.1 172.31.255.1",
    ],
    [
      "near-private ranges are sealed",
      "172.32.0.1 169.254.1.1 0.0.0.0",
      "[172.32.0.1] [169.254.1.1] [0.0.0.0]",
    ],
    ["an e-mail domain is left alone", "mail user@example.com now", "mail user@example.com now"],
    ["five dotted numbers are no address", "version 1.2.3.4.5 ok", "version 1.2.3.4.5 ok"],
    ["plain words stay", "core started in 12 ms", "core started in 12 ms"],
  ])("%s", async (_, input, expected) => {
    await useBox();
    expect((await openMarkers(sanitizeLogText(input))).opened).toBe(expected);
  });

  it("seals a line's values under one wrapped key, a value met twice once", async () => {
    await useBox();
    const line = sanitizeLogText("a 203.0.113.9 b node-1.example.net c 203.0.113.9");
    const markers = [...line.matchAll(MARKER)].map(([, inner]) => inner!);
    expect(markers).toHaveLength(3);
    expect(markers[2]).toBe(markers[0]);
    expect(new Set(markers.map((inner) => inner.split(".")[0])).size).toBe(1);
    expect((await openMarkers(line)).opened).toBe(
      "a [203.0.113.9] b [node-1.example.net] c [203.0.113.9]",
    );
    // The next line wraps a key of its own.
    const next = [...sanitizeLogText("d 203.0.113.9").matchAll(MARKER)][0]![1]!;
    expect(next.split(".")[0]).not.toBe(markers[0]!.split(".")[0]);
  });

  it("leaves existing markers untouched, and seals a URL that runs into one up to it", async () => {
    await useBox();
    const marker = "<<SENSITIVE:abc.def.ghi>>";
    expect(sanitizeLogText(`x ${marker} y`)).toBe(`x ${marker} y`);
    const out = sanitizeLogText(`https://a.example${marker} b.example`);
    expect(out).toContain(`>>${marker} <<`);
    const { opened } = await openMarkers(out.replace(marker, "|"));
    expect(opened).toBe("[https://a.example]| [b.example]");
  });

  it("is the identity with the switch off", async () => {
    await useBox();
    setRedactionEnabled(false);
    const text = "GET https://a.example/x from 8.8.8.8:53 via b.example.org";
    expect(sanitizeLogText(text)).toBe(text);
    expect(sanitizeLogText(undefined)).toBe("null");
  });
});

describe("replaceOutsideMarkers", () => {
  const upper = (m: string) => m.toUpperCase();
  it.each([
    ["", /a/g, ""],
    ["abc", /x/g, "abc"],
    ["a <<SENSITIVE:aaa>> a", /a+/g, "A <<SENSITIVE:aaa>> A"],
    ["ab<<SENSITIVE:bb>>", /b<<S/g, "ab<<SENSITIVE:bb>>"],
    ["xx<<SENSITIVE:q>>yy", />>y/g, "xx<<SENSITIVE:q>>yy"],
    ["xy<<SENSITIVE:q>>z<<SENSITIVE:r>>", /[a-z<]+/g, "XY<<SENSITIVE:q>>Z<<SENSITIVE:r>>"],
  ])("in %j replaces %s outside markers only", (text, pattern, expected) => {
    expect(replaceOutsideMarkers(text, pattern, upper)).toBe(expected);
  });

  it("leaves a skipped match as it is", () => {
    expect(replaceOutsideMarkers("a1 b2", /\w\d/g, upper, (m) => m === "a1")).toBe("a1 B2");
  });
});

describe("isPrivateIPv4", () => {
  it.each([
    ["10.1.2.3", true],
    ["127.0.0.1:80", true],
    ["192.168.0.1", true],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.0.1", true],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["10.1.2", false],
    ["10.1.2.3.4", false],
    ["a.b.c.d", false],
  ])("%s → %s", (text, expected) => {
    expect(isPrivateIPv4(text)).toBe(expected);
  });
});
