import { describe, expect, it } from "vitest";
import {
  applicableEntries,
  assetFileUrl,
  checksumUrl,
  parseAssetUpdateManifest,
  parseManifestChecksum,
  validateAssetUpdateManifest,
  validateManagedAssetPath,
} from "./asset-manifest";

const SHA = "a".repeat(64);
const entry = (fields: Record<string, unknown> = {}) => ({
  path: "assets/data/GEOIP.metadb",
  sha256: SHA,
  size: 10,
  ...fields,
});
const doc = (fields: Record<string, unknown> = {}, files: unknown[] = [entry()]) =>
  JSON.stringify({ schemaVersion: 1, generatedAt: "2026-05-01T10:00:00Z", files, ...fields });

/** The document read and validated, or the message it fails with. */
function outcome(text: string): string {
  try {
    validateAssetUpdateManifest(parseAssetUpdateManifest(text));
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("reading a manifest document", () => {
  it.each<[string, string, string]>([
    ["a valid document", doc(), "ok"],
    ["an array at the top", "[]", "manifest must be a JSON object"],
    ["schemaVersion 2", doc({ schemaVersion: 2 }), "Unsupported manifest schemaVersion: 2"],
    ["schemaVersion as text", doc({ schemaVersion: "1" }), "manifest.schemaVersion must be an int"],
    ["no generatedAt", doc({ generatedAt: "" }), "manifest.generatedAt must be a non-empty string"],
    ["a baseUrl of a number", doc({ baseUrl: 3 }), "manifest.baseUrl must be a string"],
    ["files as an object", doc({ files: {} }), "manifest.files must be a list"],
    ["empty files", doc({}, []), "Manifest has no files"],
    ["a file item that is a text", doc({}, ["x"]), "manifest.files item must be an object"],
    ["a size of 10.5", doc().replace('"size":10', '"size":10.5'), "manifest.size must be an int"],
    ["a size of 1e3", doc().replace('"size":10', '"size":1e3'), "manifest.size must be an int"],
    ["no size", doc({}, [entry({ size: undefined })]), "manifest.size must be an int"],
    [
      "an upper-case sha256",
      doc({}, [entry({ sha256: "A".repeat(64) })]),
      `Managed asset sha256 must be lowercase hex: ${"A".repeat(64)}`,
    ],
    ["an empty url", doc({}, [entry({ url: "" })]), "manifest.url must be a string"],
    [
      "a relative url",
      doc({}, [entry({ url: "files/x" })]),
      "manifest.files[].url must be an absolute URL: files/x",
    ],
    [
      "platforms holding an empty text",
      doc({}, [entry({ platforms: [""] })]),
      "manifest.platforms must be a list of non-empty strings",
    ],
    [
      "platforms as a text",
      doc({}, [entry({ platforms: "android" })]),
      "manifest.platforms must be a list of strings",
    ],
    [
      "flavors holding a number",
      doc({}, [entry({ flavors: [1] })]),
      "manifest.flavors must be a list of non-empty strings",
    ],
  ])("%s: %s", (_, text, expected) => {
    expect(outcome(text)).toBe(expected);
  });

  it("refuses text that is not JSON or a date that does not parse", () => {
    expect(outcome("{")).toMatch(/^manifest is not valid JSON/);
    expect(outcome(doc({ generatedAt: "yesterday" }))).toMatch(/^Invalid date format/);
  });

  it("reads a null url as missing and takes urlPath; null lists as missing", () => {
    const manifest = parseAssetUpdateManifest(
      doc({ baseUrl: null }, [
        entry({ url: null, urlPath: "https://cdn.example/x", flavors: null }),
      ]),
    );
    expect(manifest.baseUrl).toBeUndefined();
    expect(manifest.files[0]!.url).toBe("https://cdn.example/x");
    expect(manifest.files[0]!.flavors).toBeUndefined();
  });

  it("applies entries without platforms, with an empty list or naming android", () => {
    const manifest = parseAssetUpdateManifest(
      doc({}, [
        entry({ path: "a" }),
        entry({ path: "b", platforms: [] }),
        entry({ path: "c", platforms: ["ios"] }),
        entry({ path: "d", platforms: ["ios", "android"] }),
      ]),
    );
    expect(applicableEntries(manifest).map((e) => e.path)).toEqual(["a", "b", "d"]);
  });

  it("compares manifests by their canonical form, the time in UTC", () => {
    const a = parseAssetUpdateManifest(doc({ generatedAt: "2026-05-01T12:00:00+02:00" }));
    const b = parseAssetUpdateManifest(doc({ generatedAt: "2026-05-01T10:00:00.000Z" }));
    const c = parseAssetUpdateManifest(doc({}, [entry({ size: 11 })]));
    expect(a.sameAs(b)).toBe(true);
    expect(a.sameAs(c)).toBe(false);
    expect(JSON.stringify(a.toJson())).toBe(
      `{"schemaVersion":1,"generatedAt":"2026-05-01T10:00:00.000Z","files":[{"path":"assets/data/GEOIP.metadb","sha256":"${SHA}","size":10}]}`,
    );
  });
});

describe("managed asset paths", () => {
  it.each<[string, string]>([
    ["a\\b", "Managed asset path must use forward slashes: a\\b"],
    ["/a", "Managed asset path must be relative: /a"],
    ["C:/a", "Managed asset path must be relative: C:/a"],
    ["a//b", "Managed asset path must be normalized and stay within the asset root: a//b"],
    ["./a", "Managed asset path must be normalized and stay within the asset root: ./a"],
    ["a/", "Managed asset path must be normalized and stay within the asset root: a/"],
    ["../a", "Managed asset path must be normalized and stay within the asset root: ../a"],
    ["a/../b", "Managed asset path must be normalized and stay within the asset root: a/../b"],
    ["..", "Managed asset path must be normalized and stay within the asset root: .."],
    ["", "Managed asset path must not be empty"],
  ])("%s is refused", (path, message) => {
    expect(() => validateManagedAssetPath(path)).toThrow(message);
  });

  it("accepts the key of a geo database", () => {
    expect(validateManagedAssetPath("assets/data/GEOIP.metadb")).toBe("assets/data/GEOIP.metadb");
  });
});

describe("addresses of the files and the checksum", () => {
  const url = "https://cdn.example/a/manifest.json.enc?v=2";

  it("takes files from the manifest's directory, or from baseUrl with a trailing slash added", () => {
    const plain = parseAssetUpdateManifest(doc());
    expect(assetFileUrl(url, plain, plain.files[0]!).toString()).toBe(
      "https://cdn.example/a/assets/data/GEOIP.metadb",
    );
    const based = parseAssetUpdateManifest(doc({ baseUrl: "https://files.example/v7" }));
    expect(assetFileUrl(url, based, based.files[0]!).toString()).toBe(
      "https://files.example/v7/assets/data/GEOIP.metadb",
    );
    const direct = parseAssetUpdateManifest(doc({}, [entry({ url: "https://x.example/f" })]));
    expect(assetFileUrl(url, direct, direct.files[0]!).toString()).toBe("https://x.example/f");
    expect(() => assetFileUrl("", plain, plain.files[0]!)).toThrow(
      "Assets base URL must be an absolute URL",
    );
  });

  it("publishes the checksum beside the manifest, query kept", () => {
    expect(checksumUrl(url).toString()).toBe("https://cdn.example/a/manifest.json.enc.sha256?v=2");
  });

  it("reads a checksum in upper case with a line break, refuses one with a file name", () => {
    expect(parseManifestChecksum(`${"AB".repeat(32)}\n`)).toBe("ab".repeat(32));
    expect(() => parseManifestChecksum(`${"ab".repeat(32)}  manifest.json.enc`)).toThrow(
      `Invalid manifest sha256: "${"ab".repeat(32)}  manifest.json.enc"`,
    );
  });
});
