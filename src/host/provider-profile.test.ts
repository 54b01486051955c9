/*
 * Exercises profile parsing, splitting and file reading through one complete valid profile that
 * cases keep or alter before turning it into JSON. Accepted profiles are checked by their split
 * halves, refused texts by the error line. Key pairs are generated once, before the tests run, and
 * shared through a module variable, so a profile can be built inside a test body but not while the
 * suite is being collected. Profile objects are fresh for every call, while the JWK objects in
 * them are shared.
 */
import { generateKeyPairSync, type JsonWebKey } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  ProviderProfileError,
  parseProviderProfile,
  readProviderProfileFile,
  splitProviderProfile,
} from "./provider-profile";

/**
 * The peer and operator private halves have no place in a valid profile: they are offered where a
 * public key is due, and their `d` values are searched for in the error messages.
 */
interface Keys {
  appPrivate: JsonWebKey;
  peerPublic: JsonWebKey;
  peerPrivate: JsonWebKey;
  operatorPublic: JsonWebKey;
  operatorPrivate: JsonWebKey;
  smallRsaPublic: JsonWebKey;
}

let keys: Keys;

beforeAll(() => {
  const rsa = (bits: number) =>
    generateKeyPairSync("rsa", { modulusLength: bits, publicExponent: 0x10001 });
  const app = rsa(2048);
  const peer = rsa(2048);
  // Half the accepted minimum of 2048 bits but otherwise well formed, so only the size check can
  // refuse it.
  const small = rsa(1024);
  const operator = generateKeyPairSync("ec", { namedCurve: "P-256" });
  keys = {
    appPrivate: app.privateKey.export({ format: "jwk" }),
    peerPublic: peer.publicKey.export({ format: "jwk" }),
    peerPrivate: peer.privateKey.export({ format: "jwk" }),
    operatorPublic: operator.publicKey.export({ format: "jwk" }),
    operatorPrivate: operator.privateKey.export({ format: "jwk" }),
    smallRsaPublic: small.publicKey.export({ format: "jwk" }),
  };
});

/**
 * Leaves out the two optional site addresses and ends `hostTemplate` with a slash, so that
 * splitting has defaults to derive and a slash to strip.
 */
function validProfile(): Record<string, unknown> {
  return {
    unsafeBox: { privateKeyJwk: keys.appPrivate, peerPublicKeyJwk: keys.peerPublic },
    crashReportAddress:
      "https://0123456789abcdef0123456789abcdef@__RANDOM_STRING_8__.example.com/3",
    site: { baseUrl: "https://panel.example.com", apiDomain: ".api.example.com" },
    featureFlags: {
      clientKey: "sdk-AbCdEfGhIjKlMnO",
      hostTemplate: "https://__RANDOM_STRING_8__.flags.example.com/",
    },
    antiLost: {
      defaultInputs: [
        { type: "dns_txt", data: { domain: "__RANDOM_STRING_8__.al.example.com" } },
        { type: "url", data: { url: "https://fn.example.com/endpoint?x=__RANDOM_STRING_4__" } },
      ],
      fallbackInputs: [{ type: "dns_txt", data: { domain: "test.al.example.com" } }],
      dohResolvers: ["https://dns.example.net/resolve", "https://doh.example.org/resolve"],
    },
    connectivityCheckUrl: "https://check.example.com/generate_204",
    privacyPolicyUrl: "https://panel.example.com/privacy",
    assetUpdateManifestUrl: "https://assets.example.com/asset_update/manifest.json.enc",
    operatorVerificationKey: keys.operatorPublic,
  };
}

/** The profile with one field replaced (undefined removes it), at a dotted path. */
function withField(at: string, value: unknown): Record<string, unknown> {
  const profile = validProfile();
  const parts = at.split(".");
  let target = profile as Record<string, unknown>;
  // Walks to the parent of the last part: for "site.baseUrl" the loop runs once, for "site", and
  // `last` is "baseUrl"; for "unsafeBox" it does not run and the profile itself is changed. A
  // parent that does not exist makes the change below throw.
  for (const part of parts.slice(0, -1)) target = target[part] as Record<string, unknown>;
  const last = parts.at(-1)!;
  if (value === undefined) delete target[last];
  else target[last] = value;
  return profile;
}

function errorOf(text: string): string {
  try {
    parseProviderProfile(text, "p.json");
  } catch (error) {
    expect(error).toBeInstanceOf(ProviderProfileError);
    return (error as Error).message;
  }
  // Stands after the try statement: inside it, this error would be caught by the block above and
  // judged as a parser error.
  throw new Error("the profile was accepted");
}

describe("the provider profile", () => {
  it("accepts a complete profile and splits it into the host's secrets and the page's part", () => {
    const { secrets, publicProfile } = splitProviderProfile(
      parseProviderProfile(JSON.stringify(validProfile()), "p.json"),
    );
    expect(JSON.parse(secrets.unsafeBoxPrivateJwk)).toEqual(keys.appPrivate);
    expect(JSON.parse(secrets.unsafeBoxPublicJwk)).toEqual(keys.peerPublic);
    expect(secrets.crashReportAddress).toMatch(/^https:\/\/0123/);
    // The last two addresses are derived: `apiDomain` keeps its leading dot, so it joins the
    // random label directly, and the API address adds "/api/v2" to that result. Splitting leaves
    // the placeholder unexpanded.
    expect(publicProfile.site).toEqual({
      baseUrl: "https://panel.example.com",
      apiDomain: ".api.example.com",
      inAppBaseUrl: "https://__RANDOM_STRING_8__.api.example.com",
      apiBaseUrl: "https://__RANDOM_STRING_8__.api.example.com/api/v2",
    });
    expect(publicProfile.featureFlags.hostTemplate).toBe(
      "https://__RANDOM_STRING_8__.flags.example.com",
    );
    expect(publicProfile.antiLost.defaultInputs[0]).toEqual({
      type: "dns_txt",
      data: { domain: "__RANDOM_STRING_8__.al.example.com" },
    });
    expect(publicProfile.operatorVerificationKey).toEqual(keys.operatorPublic);
    // Nothing secret reaches the page's part.
    const pageText = JSON.stringify(publicProfile);
    // `d` is the private exponent in base64url, which JSON does not escape, so a plain substring
    // search would find it.
    expect(pageText).not.toContain(String(keys.appPrivate.d));
    expect(pageText).not.toContain("0123456789abcdef0123456789abcdef");
  });

  it("takes the optional fields as absent and keeps explicit site templates", () => {
    const profile = validProfile();
    delete profile.crashReportAddress;
    delete profile.assetUpdateManifestUrl;
    delete profile.operatorVerificationKey;
    profile.site = {
      baseUrl: "http://127.0.0.1:5000",
      apiDomain: ".demo.test",
      inAppBaseUrl: "http://127.0.0.1:5000",
      apiBaseUrl: "http://127.0.0.1:5000/api/v2",
    };
    const { secrets, publicProfile } = splitProviderProfile(
      parseProviderProfile(JSON.stringify(profile), "p.json"),
    );
    // Absent texts become empty strings and an absent key becomes null, so these fields exist even
    // when the file omits them.
    expect(secrets.crashReportAddress).toBe("");
    expect(publicProfile.assetUpdateManifestUrl).toBe("");
    expect(publicProfile.operatorVerificationKey).toBeNull();
    expect(publicProfile.site.apiBaseUrl).toBe("http://127.0.0.1:5000/api/v2");
  });

  it.each([
    ["site.baseUrl", undefined, "site.baseUrl: is missing"],
    ["unsafeBox", undefined, "unsafeBox: is missing"],
    ["site.baseUrl", "panel.example.com", "site.baseUrl: must be an absolute URL"],
    ["site.baseUrl", " https://panel.example.com", "site.baseUrl: must be an absolute URL"],
    [
      "site.baseUrl",
      "http://panel.example.com",
      "site.baseUrl: must be an https URL (http only on a loopback host)",
    ],
    [
      "privacyPolicyUrl",
      "ftp://panel.example.com/p",
      "privacyPolicyUrl: must be an https URL (http only on a loopback host)",
    ],
    ["privacyPolicyUrl", 42, "privacyPolicyUrl: must be string"],
    [
      "connectivityCheckUrl",
      "https://user:pw@check.example.com/generate_204",
      "connectivityCheckUrl: must not carry a user name or password",
    ],
    ["site.apiDomain", "api.example.com", "site.apiDomain: must be a domain name with its"],
    ["site.baseURL", "https://x.example.com", "site.baseURL: is not a known field"],
    ["featureFlags.clientKey", "sdk/../x", "featureFlags.clientKey: must be letters, digits"],
    [
      "featureFlags.hostTemplate",
      "https://__RANDOM_STRING_99__/",
      "featureFlags.hostTemplate: must be an absolute URL",
    ],
    [
      "crashReportAddress",
      "https://sentry.example.com/1",
      'crashReportAddress: must have the form "https://<key>@<host>/<project number>"',
    ],
    ["antiLost.dohResolvers", [], "antiLost.dohResolvers: must name at least one resolver"],
    [
      "antiLost.defaultInputs",
      [{ type: "URL", data: { url: "https://a.example.com" } }],
      'antiLost.defaultInputs[0].type: must be "url", "dns_txt" or "html_parse"',
    ],
    [
      "antiLost.defaultInputs",
      [{ type: "html_parse", data: { url: "https://a.example.com", pattern: "content=.*" } }],
      "antiLost.defaultInputs[0].data.pattern: must have a capture group",
    ],
    [
      "antiLost.defaultInputs",
      [{ type: "html_parse", data: { url: "https://a.example.com", pattern: "([a-z" } }],
      "antiLost.defaultInputs[0].data.pattern: must be a regular expression",
    ],
    [
      "antiLost.fallbackInputs",
      [{ type: "dns_txt", data: { domain: "bad domain.example.com" } }],
      "antiLost.fallbackInputs[0].data.domain: must be a domain name",
    ],
    [
      "antiLost.fallbackInputs",
      [{ type: "dns_txt", data: { domain: "a.example.com", doh_servers: ["http://dns.example"] } }],
      "antiLost.fallbackInputs[0].data.doh_servers[0]: must be an https URL",
    ],
  ])("refuses %s = %j with one line naming the field", (at, value, expected) => {
    const message = errorOf(JSON.stringify(withField(at, value)));
    // Compared by its start, since rows may stop short of the full message and a profile with
    // several issues ends the line with a count such as " (and 1 more)".
    expect(message.startsWith(`Provider profile p.json: ${expected}`)).toBe(true);
    expect(message).not.toContain("\n");
  });

  it("accepts plain http on every loopback form and refuses it elsewhere", () => {
    // The parsed `hostname` excludes the port but keeps the brackets of an IPv6 address, so the
    // last form is matched as "[::1]".
    for (const host of ["127.0.0.1:8080", "localhost", "[::1]:9"]) {
      expect(() =>
        parseProviderProfile(
          JSON.stringify(withField("privacyPolicyUrl", `http://${host}/privacy`)),
          "p.json",
        ),
      ).not.toThrow();
    }
    // Just past the 127.x.x.x range, so a looser match on the host would show here.
    expect(errorOf(JSON.stringify(withField("privacyPolicyUrl", "http://128.0.0.1/p")))).toContain(
      "privacyPolicyUrl: must be an https URL",
    );
  });

  it("checks the keys without ever showing them", () => {
    // Sits in the test body, since `it.each` rows would be evaluated before `beforeAll` has filled
    // `keys`. In the last case the modulus no longer fits the key: whether the import throws or
    // reports too few bits, the check yields false and the message is the same.
    const cases: [string, unknown, string][] = [
      [
        "unsafeBox.privateKeyJwk",
        keys.peerPublic,
        "unsafeBox.privateKeyJwk: must be an RSA private key",
      ],
      [
        "unsafeBox.peerPublicKeyJwk",
        keys.peerPrivate,
        "unsafeBox.peerPublicKeyJwk: must be an RSA public key",
      ],
      [
        "unsafeBox.peerPublicKeyJwk",
        keys.smallRsaPublic,
        "unsafeBox.peerPublicKeyJwk: must be an RSA public key (JWK) of at least 2048 bits",
      ],
      [
        "operatorVerificationKey",
        keys.operatorPrivate,
        "operatorVerificationKey: must be an ECDSA P-256 public key",
      ],
      [
        "operatorVerificationKey",
        keys.peerPublic,
        "operatorVerificationKey: must be an ECDSA P-256 public key",
      ],
      [
        "unsafeBox.privateKeyJwk",
        { ...keys.appPrivate, n: "AAAA" },
        "unsafeBox.privateKeyJwk: must be an RSA private key",
      ],
    ];
    for (const [at, value, expected] of cases) {
      const message = errorOf(JSON.stringify(withField(at, value)));
      expect(message).toContain(expected);
      // The first 16 characters are enough to catch a message that quotes a shortened key.
      expect(message).not.toContain(String(keys.peerPrivate.d).slice(0, 16));
      expect(message).not.toContain(String(keys.operatorPrivate.d));
    }
  });

  it("names where a text is not JSON, never quoting it", () => {
    const secretish = '{"unsafeBox": {"privateKeyJwk": SECRET-TEXT}}';
    // The exact match also shows that the JSON parser's own message, which may quote the text, is
    // not passed on.
    expect(errorOf(secretish)).toBe("Provider profile p.json: not JSON (syntax error)");
    expect(errorOf("{\n  \n  nope")).toBe(
      "Provider profile p.json: not JSON (syntax error at line 3 column 3)",
    );
    expect(errorOf("")).toBe(
      "Provider profile p.json: not JSON (syntax error at the end of the text)",
    );
    // Valid JSON, so the schema refuses it; the issue has an empty path, for which "the profile"
    // stands in.
    expect(errorOf("[]")).toBe("Provider profile p.json: the profile: must be object");
  });

  it("reads a file and says when it cannot", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "pelam-profile-"));
    const file = path.join(dir, "profile.json");
    writeFileSync(file, JSON.stringify(validProfile()));
    expect(readProviderProfileFile(file).site.baseUrl).toBe("https://panel.example.com");
    const missing = path.join(dir, "missing.json");
    // The path serves as the label, and the system error code is the only detail passed on.
    expect(() => readProviderProfileFile(missing)).toThrow(
      `Provider profile ${missing}: cannot be read (ENOENT)`,
    );
  });
});
