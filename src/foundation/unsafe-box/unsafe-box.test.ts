/*
 * Exercises sealing, opening, the wire form and the configuration of the box against real RSA
 * keys. Web Crypto helpers stand on the other side of each exchange, so a sealed text has to be
 * readable by an independent implementation and not just by the code that wrote it. Configuration
 * tests read the shared log buffer and the process-wide box, which is why they clear the buffer
 * before the call they check.
 */
import { base64urlnopad } from "@scure/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { loggedText } from "../../../test/log-lines";
import {
  generateTestKeyPair,
  openWithWebCrypto,
  sealWithWebCrypto,
  type TestKeyPair,
} from "../../../test/test-key-pairs";
import { NodeUnsafeBoxKeys } from "../../platform/node/node-unsafe-box-keys";
import { recentLogBuffer } from "../logging/log-memory-buffer";
import {
  configureUnsafeBox,
  importPeerPublicKey,
  joinSealedParts,
  open,
  openText,
  seal,
  setUnsafeBoxInUse,
  splitSealedText,
  UnsafeBox,
  unsafeBoxInUse,
} from ".";

/**
 * The box holds this pair's private half and the peer's public half. Texts the box seals are
 * therefore opened with the peer's private key, and texts it is to open are sealed with this
 * pair's public key.
 */
let app: TestKeyPair;
let peer: TestKeyPair;

async function configuredBox(): Promise<UnsafeBox> {
  const box = await configureUnsafeBox(
    new NodeUnsafeBoxKeys({ privateKeyJwk: app.privateText, peerPublicKeyJwk: peer.publicText }),
  );
  // Configuration reports failure as null instead of throwing, so a broken setup is stopped here
  // and not at a later, less clear point.
  if (!box) throw new Error("box was not configured");
  return box;
}

// RSA key generation is slow, so both pairs are made once; the tests only read them.
beforeAll(async () => {
  app = await generateTestKeyPair();
  peer = await generateTestKeyPair();
});

// The box in use is module state and would otherwise carry over into the next test.
afterEach(() => setUnsafeBoxInUse(null));

describe("sealing", () => {
  it("writes three base64url parts without padding, fresh each time", async () => {
    const box = await configuredBox();
    const first = seal(box, "https://example.com/a?b=c");
    const second = seal(box, "https://example.com/a?b=c");
    expect(first).not.toBe(second);
    for (const sealed of [first, second]) {
      expect(sealed.split(".").length).toBe(3);
      expect(sealed).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
      const [wrapped, iv, ciphertext] = sealed.split(".").map((p) => base64urlnopad.decode(p));
      // RSA output is as long as the modulus: 2048 bits are 256 bytes.
      expect(wrapped!.length).toBe(256);
      expect(iv!.length).toBe(12);
      // GCM adds no padding, so the 25 bytes of this text become 41 with the 16-byte tag.
      expect(ciphertext!.length).toBe(
        new TextEncoder().encode("https://example.com/a?b=c").length + 16,
      );
    }
  });

  // An empty text still seals to a third part that is not empty, since the tag remains.
  it.each([
    ["plain", "hello"],
    ["empty", ""],
    ["multi-byte", "节点 1.2.3.4 — ümlaut 🚀"],
  ])("opens a %s text with the peer's private key in Web Crypto", async (_, text) => {
    const box = await configuredBox();
    expect(await openWithWebCrypto(seal(box, text), peer.privateJwk)).toBe(text);
  });

  it.each([
    ["the platform's native cryptography", true],
    ["the script cryptography (a platform without native sealing)", false],
  ])(
    "seals a session with %s: one wrapped key, own IVs, each text opens alone",
    async (_, native) => {
      const keys = new NodeUnsafeBoxKeys({
        privateKeyJwk: app.privateText,
        peerPublicKeyJwk: peer.publicText,
      });
      // This test only seals, so the opener rejects if anything calls it.
      const box = new UnsafeBox(
        importPeerPublicKey(peer.publicText),
        { openParts: () => Promise.reject(new Error("unused")) },
        native ? keys.sealCipher(peer.publicText) : undefined,
      );
      const session = box.session();
      const texts = ["203.0.113.9:443", "node-1.example.net", ""];
      const sealed = texts.map((text) => session.sealBytes(new TextEncoder().encode(text)));
      const parts = sealed.map((one) => one.split("."));
      // RSA-OAEP is randomised, so wrapping the same key a second time would give a different
      // text; one distinct value shows that it was wrapped once.
      expect(new Set(parts.map(([wrapped]) => wrapped)).size).toBe(1);
      // Under a shared key GCM must never see the same IV twice, so three texts need three IVs.
      expect(new Set(parts.map(([, iv]) => iv)).size).toBe(3);
      for (const [i, one] of sealed.entries()) {
        expect(await openWithWebCrypto(one, peer.privateJwk)).toBe(texts[i]);
      }
      // Another session wraps a key of its own.
      const other = box.session().sealBytes(new TextEncoder().encode("x")).split(".")[0];
      expect(other).not.toBe(parts[0]![0]);
    },
  );

  it("keeps a session's key while other seals draw many keys and IVs after it", async () => {
    const box = await configuredBox();
    const session = box.session();
    const first = session.sealBytes(new TextEncoder().encode("first"));
    // Far more random bytes than one draw holds: a refill must not touch the key in use.
    const ivs = new Set<string>();
    // Each seal draws a 32-byte key and a 12-byte IV, so 400 seals take 17,600 bytes, more than
    // four pools of 4096.
    for (let i = 0; i < 400; i++) ivs.add(seal(box, "y").split(".")[1]!);
    expect(ivs.size).toBe(400);
    const later = session.sealBytes(new TextEncoder().encode("later"));
    // The wrapped key is kept as text after the first seal, so this equality alone would not
    // reveal a changed key. Opening the later text does: it was encrypted after the refills, and
    // the wrapped key must still match.
    expect(later.split(".")[0]).toBe(first.split(".")[0]);
    expect(await openWithWebCrypto(first, peer.privateJwk)).toBe("first");
    expect(await openWithWebCrypto(later, peer.privateJwk)).toBe("later");
  });

  it("cannot open its own sealed text, since the peer's pair is not the application's", async () => {
    const box = await configuredBox();
    // The key was wrapped for the peer, so the application's private key cannot unwrap it. No
    // message is checked, as the error comes from the platform's cryptography.
    await expect(openText(box, seal(box, "secret"))).rejects.toThrow();
  });
});

describe("opening", () => {
  it("opens a text sealed for the application by a standard implementation", async () => {
    const box = await configuredBox();
    const sealed = await sealWithWebCrypto("manifest ✓", app.publicJwk);
    expect(await openText(box, `  ${sealed}\n`)).toBe("manifest ✓");
    // Going through the bytes skips the trimming in openText, so here the wire form's reader has
    // to strip the white space and drop the two extra parts.
    const bytes = await open(box, new TextEncoder().encode(` ${sealed}.extra.parts\n`));
    expect(new TextDecoder().decode(bytes)).toBe("manifest ✓");
  });

  it("fails on a changed cipher text", async () => {
    const box = await configuredBox();
    const [k, iv, c] = (await sealWithWebCrypto("abc", app.publicJwk)).split(".");
    const flipped = base64urlnopad.decode(c!);
    // One flipped bit keeps the base64url valid, so the failure comes from the GCM tag and not
    // from the format check.
    flipped[0]! ^= 1;
    const changed = `${k}.${iv}.${base64urlnopad.encode(flipped)}`;
    await expect(openText(box, changed)).rejects.toThrow();
  });

  // Two parts are too few, and an empty text splits into a single empty part. The parts are
  // decoded in order, so the error names the first bad one. A lone "A" would need three "=", which
  // no base64url text has.
  it.each([
    ["a.b", "UnsafeBox payload must start with wrapped_key.iv.ciphertext"],
    ["", "UnsafeBox payload must start with wrapped_key.iv.ciphertext"],
    ["AAAA.ab*c.AAAA", 'Invalid base64url iv: Unknown letter "*"'],
    ["AA!A.AAAA.AAAA", "Invalid base64url wrappedKey: "],
    ["AAAA.AAAA.A", "Invalid base64url ciphertext: "],
  ])("refuses %j with a format error", async (text, message) => {
    const box = await configuredBox();
    await expect(openText(box, text)).rejects.toThrow(message);
  });
});

describe("the wire form", () => {
  it("joins the three parts without padding, and splits them back", () => {
    // The values 251, 255 and 1 encode to "-_8B", which covers both characters that differ from
    // plain base64. The lengths 3, 4 and 2 leave no, two and one "=" to drop, and splitting has to
    // put them back before decoding.
    const parts = {
      wrappedKey: new Uint8Array([251, 255, 1]),
      iv: new Uint8Array([0, 1, 2, 3]),
      ciphertext: new Uint8Array([62, 63]),
    };
    const text = joinSealedParts(parts);
    expect(text).toBe("-_8B.AAECAw.Pj8");
    expect(splitSealedText(new TextEncoder().encode(text))).toEqual(parts);
  });
});

describe("configureUnsafeBox", () => {
  it("logs only the key lengths and sets the box", async () => {
    recentLogBuffer.clear();
    await configuredBox();
    expect(unsafeBoxInUse()).not.toBeNull();
    const lines = loggedText();
    expect(lines).toContain(
      `[UNSAFE_BOX] privateKey length=${app.privateText.length}, publicKey length=${peer.publicText.length}`,
    );
    // Checks the private exponent and the public modulus, so neither key's content may reach the
    // log.
    expect(lines).not.toContain(app.privateJwk.d!);
    expect(lines).not.toContain(peer.publicJwk.n!);
  });

  // The two spaces count as no key because the public text is trimmed before its length is tested.
  it.each([
    ["no private key", "", "pub"],
    ["no public key", "priv", "  "],
  ])("with %s warns and leaves no box", async (_, privateKeyJwk, peerPublicKeyJwk) => {
    // Starts from a working box, so the null afterwards shows that it was removed and not merely
    // never set.
    setUnsafeBoxInUse(await configuredBox());
    recentLogBuffer.clear();
    const box = await configureUnsafeBox(
      new NodeUnsafeBoxKeys({ privateKeyJwk, peerPublicKeyJwk }),
    );
    expect(box).toBeNull();
    expect(unsafeBoxInUse()).toBeNull();
    expect(loggedText()).toContain("[WARNING] [UNSAFE_BOX] keys empty, skipping configuration");
  });

  // Each broken key carries a marker word that must not turn up in the log. The public key
  // messages name the key twice because the import wraps the parser's error in its own.
  it.each([
    [
      "a private key that is not JSON",
      '{"d":"TOPSECRETVALUE',
      "good",
      "Invalid private JWK for myPrivateKeyJwk: Invalid JWK for myPrivateKeyJwk: not valid JSON",
    ],
    [
      "a public key that is a list",
      "good",
      '["TOPSECRETVALUE"]',
      "Invalid public JWK for peerPublicKeyJwk: Invalid JWK for peerPublicKeyJwk: JWK must be a JSON object",
    ],
    [
      "a public key that is not JSON",
      "good",
      "TOPSECRETVALUE}",
      "Invalid public JWK for peerPublicKeyJwk: Invalid JWK for peerPublicKeyJwk: not valid JSON",
    ],
  ])(
    "with %s logs the failure without the key text or the parser's message",
    async (_, priv, pub, message) => {
      // A good box before: a failed configuration leaves none, never the old one.
      setUnsafeBoxInUse(await configuredBox());
      recentLogBuffer.clear();
      const box = await configureUnsafeBox(
        new NodeUnsafeBoxKeys({
          privateKeyJwk: priv === "good" ? app.privateText : priv,
          peerPublicKeyJwk: pub === "good" ? peer.publicText : pub,
        }),
      );
      expect(box).toBeNull();
      expect(unsafeBoxInUse()).toBeNull();
      const lines = loggedText();
      expect(lines).toContain(
        `[ERROR] [UNSAFE_BOX] JWK parse/init failed: FormatError: ${message}`,
      );
      expect(lines).not.toContain("TOPSECRETVALUE");
      // JSON.parse may quote its input in its error, so its wording must not appear. The expected
      // message has no "is" before "not valid JSON" and does not match this pattern.
      expect(lines).not.toMatch(/Unexpected|is not valid JSON/);
    },
  );

  it("leaves no box when the key settings cannot be read", async () => {
    setUnsafeBoxInUse(await configuredBox());
    recentLogBuffer.clear();
    const keys = new NodeUnsafeBoxKeys({ privateKeyJwk: "x", peerPublicKeyJwk: "y" });
    // Fails before any key is parsed, so "x" and "y" never matter and the outer handler logs the
    // error with its own prefix.
    keys.keyInfo = () => Promise.reject(new Error("settings unreadable"));
    expect(await configureUnsafeBox(keys)).toBeNull();
    expect(unsafeBoxInUse()).toBeNull();
    expect(loggedText()).toContain(
      "[ERROR] [UNSAFE_BOX] configureUnsafeBox failed: Error: settings unreadable",
    );
  });

  it("seals in script on a platform whose keys have no native sealing", async () => {
    const native = new NodeUnsafeBoxKeys({
      privateKeyJwk: app.privateText,
      peerPublicKeyJwk: peer.publicText,
    });
    // Has no sealCipher, so the optional call gives undefined and the box falls back to the script
    // cipher. Opening still goes through the native keys.
    const keys = {
      keyInfo: () => native.keyInfo(),
      importPrivateKey: () => native.importPrivateKey(),
      openParts: (k: Uint8Array, iv: Uint8Array, c: Uint8Array) => native.openParts(k, iv, c),
    };
    const box = await configureUnsafeBox(keys);
    if (!box) throw new Error("box was not configured");
    expect(await openWithWebCrypto(seal(box, "203.0.113.9"), peer.privateJwk)).toBe("203.0.113.9");
    const sealed = await sealWithWebCrypto("for the app", app.publicJwk);
    expect(await openText(box, sealed)).toBe("for the app");
  });

  it("takes a public key text with white space around it, and logs its trimmed length", async () => {
    const native = new NodeUnsafeBoxKeys({
      privateKeyJwk: app.privateText,
      peerPublicKeyJwk: peer.publicText,
    });
    // Records what the box passes on for native sealing: exactly one call, with the white space
    // already gone.
    const given: string[] = [];
    const keys = {
      keyInfo: async () => ({
        privateKeyLength: app.privateText.length,
        peerPublicKeyJwk: `\n ${peer.publicText}  `,
      }),
      importPrivateKey: () => native.importPrivateKey(),
      openParts: (k: Uint8Array, iv: Uint8Array, c: Uint8Array) => native.openParts(k, iv, c),
      sealCipher: (text: string) => {
        given.push(text);
        return native.sealCipher(text);
      },
    };
    recentLogBuffer.clear();
    const box = await configureUnsafeBox(keys);
    if (!box) throw new Error("box was not configured");
    expect(given).toEqual([peer.publicText]);
    expect(loggedText()).toContain(`publicKey length=${peer.publicText.length}`);
    expect(await openWithWebCrypto(seal(box, "x"), peer.privateJwk)).toBe("x");
  });

  it("refuses a peer key shorter than 2048 bits", async () => {
    // The key is well formed apart from its size, so only the length check can refuse it. The
    // exponent bytes 1, 0, 1 are 65537.
    const { publicKey } = await globalThis.crypto.subtle.generateKey(
      {
        name: "RSA-OAEP",
        hash: "SHA-256",
        modulusLength: 1024,
        publicExponent: new Uint8Array([1, 0, 1]),
      },
      true,
      ["encrypt", "decrypt"],
    );
    const jwk = await globalThis.crypto.subtle.exportKey("jwk", publicKey);
    expect(() => importPeerPublicKey(JSON.stringify(jwk))).toThrow(
      "Invalid public JWK for peerPublicKeyJwk: RSA modulus is shorter than 2048 bits",
    );
    // Exactly 2048 bits is the smallest size accepted.
    expect(importPeerPublicKey(peer.publicText).n.bitLength()).toBe(2048);
  });

  it("refuses a public key that is not an RSA key", () => {
    // Both numbers decode, yet the type is checked before they are read, so the message is about
    // "kty" and not about the short modulus.
    expect(() => importPeerPublicKey('{"kty":"EC","n":"AQAB","e":"AQAB"}')).toThrow(
      'Invalid public JWK for peerPublicKeyJwk: JWK "kty" must be "RSA"',
    );
  });
});
